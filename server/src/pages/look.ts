// The look of the pages the API serves itself (the reset page, the unsubscribe and confirmation pages): the
// app's font and colours, since these pages live on the API and not in the app.
import { COLOURS, FONT_FAMILY } from '@korlo/contract/palette';

import { escapeHtml } from './html.ts';

/**
 * Where the pages' shared files are served. The pages name every address relative to their own (each page's
 * sheet stands one folder down), so that they work wherever the API stands: at a root or under /api.
 */
export const PAGES_PATH = '/pages';
export const FONT_PATH = `${PAGES_PATH}/inter-latin.woff2`;

const FONT_FACE = `@font-face { font-family: 'Inter Variable'; font-style: normal; font-display: swap; font-weight: 100 900;
  src: url('..${FONT_PATH}') format('woff2-variations');
  unicode-range: U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329,
    U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD; }
@font-face { font-family: 'Inter Fallback'; src: local('Arial'), local('Liberation Sans'), local('Helvetica');
  size-adjust: 106%; ascent-override: 91.5%; descent-override: 22.8%; line-gap-override: 0%; }`;

/** A page's style sheet: the shared look (a centred column on the primary colour, the highlighted button), then its own rules. */
export const pageCss = (own: string): string => `
${FONT_FACE}
body { margin: 0; min-height: 100vh; background: ${COLOURS.primary}; color: ${COLOURS.white}; font-family: ${FONT_FAMILY}; }
main { margin: 0 auto; padding: 32px 20px; text-align: center; }
button { width: 100%; padding: 12px; margin-top: 12px; font: inherit; font-size: 1rem; font-weight: 600;
  text-transform: uppercase; border: 0; border-radius: 4px; background: ${COLOURS.highlight}; color: ${COLOURS.black};
  cursor: pointer; }
/* Ball yellow on the primary measures 12.8:1; a line of its own, tall enough to tap. */
a.to-app { display: inline-block; margin-top: 24px; padding: 12px 4px; color: ${COLOURS.highlight}; font-weight: 600; }
a.to-app:focus-visible { outline: 3px solid ${COLOURS.accent}; outline-offset: 2px; }
${own.trim()}
`;

/** The rules of a page with a form (the reset and deletion pages): its heading, fields, focus and status line. */
export const FORM_PAGE_RULES = `
main { max-width: 480px; }
h1 { font-size: 1.6rem; font-weight: 700; margin: 24px 0 4px; }
label { display: block; text-align: left; font-size: .85rem; margin-bottom: 14px; }
input { display: block; width: 100%; box-sizing: border-box; margin-top: 4px; padding: 12px; font: inherit;
  font-size: 1rem; border: 1px solid rgba(255, 255, 255, .6); border-radius: 4px;
  background: rgba(255, 255, 255, .12); color: ${COLOURS.white}; }
input:focus { outline: 2px solid ${COLOURS.highlight}; outline-offset: 1px; }
button:focus-visible { outline: 2px solid ${COLOURS.white}; outline-offset: 2px; }
#status { min-height: 1.5em; margin-top: 20px; line-height: 1.4; }
`;

/** The words of the link that leads from a page back to the app. */
export const TO_APP_TEXT = 'Back to the KORLO app';

/** The link back to the app, which every result page ends with. */
export const toAppLink = (appUrl: string): string =>
  `<a class="to-app" href="${escapeHtml(appUrl)}">${TO_APP_TEXT}</a>`;

/** A file of a page: no parameters, its bytes as they stand. */
export const FILE_SCHEMA = {
  querystring: { type: 'object', additionalProperties: false },
  response: { 200: { type: 'string' } },
} as const;
