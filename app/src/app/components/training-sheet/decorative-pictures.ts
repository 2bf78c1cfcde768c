/**
 * A description's HTML with every picture that has no `alt` marked decorative (`alt=""`), so a screen reader
 * skips it instead of reading out its file name. Parsed in an inert template: nothing loads or runs here.
 */
export function markDecorativePictures(html: string): string {
  if (!/<img/i.test(html)) {
    return html;
  }
  const template = document.createElement('template');
  template.innerHTML = html;
  template.content.querySelectorAll('img:not([alt])').forEach((img) => img.setAttribute('alt', ''));
  return template.innerHTML;
}
