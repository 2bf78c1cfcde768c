/** How long the file's address stays valid: the browser may read it after the click has returned. */
const ADDRESS_KEPT_MS = 40_000;

/**
 * Hands a text to the browser as a download. The web app's way; in the native shells the system's share
 * sheet can take its place later.
 */
export function saveTextFile(name: string, text: string, type: string): void {
  const address = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), ADDRESS_KEPT_MS);
}
