/*
 * Measures in a real browser whether text stays readable: toast colours by contrast ratio, and the
 * home, history and many other screens by where their words wrap or get cut once the text size is
 * doubled. The first two word tests use `brokenWords`, which compares a word with its own box. The
 * last group runs over the `SCREENS` table: `open` brings the page to a screen and returns a CSS
 * selector, `noteSizes` stores the sizes on `window`, the root font size is raised, and
 * `unfitWords` compares against what was stored. That order matters, because a full page load in
 * between would lose both the stored sizes and the added style.
 */
import { expect, test, type Page } from '@playwright/test';

import type { ClubRoleName } from '@korlo/contract';

import {
  animationsEnded,
  chooseEditedClubFile,
  completeFirstTraining,
  grantRole,
  newEmail,
  signIn,
  signUpByApi,
} from './helpers.ts';

/**
 * Computed colours as the browser writes them, such as `rgb(0, 0, 0)`. `page` is the colour behind
 * the toast, not a Playwright page. A toast part that is not found gives an empty string.
 */
type Colours = { surface: string; text: string; page: string };

/** The shown toast's surface and text colours, and the colour of the screen behind it. */
async function toastColours(page: Page, screen: string): Promise<Colours> {
  // The colours are read once and not retried, so the toast must be there first. The locator is
  // strict: two toasts at the same time would fail here.
  await expect(page.locator('ion-toast')).toBeVisible();
  // The toast's entrance animation has reached its colours.
  await animationsEnded(page);
  // This function runs in the browser and cannot see the variables around it, so `screen` is
  // handed over as an argument.
  return page.evaluate((screen) => {
    const toast = document.querySelector('ion-toast');
    // The toast draws its surface and message inside its shadow tree, which a query on the
    // document does not enter.
    const wrapper = toast?.shadowRoot?.querySelector('.toast-wrapper');
    const message = toast?.shadowRoot?.querySelector('.toast-message');
    const content = document.querySelector(`${screen} ion-content`);
    // A custom property comes back as the text it was declared with, perhaps a name or a hex
    // value, while `contrast` needs the numbers of an `rgb(…)` colour.
    const background = content ? getComputedStyle(content).getPropertyValue('--background').trim() : '';
    return {
      surface: wrapper ? getComputedStyle(wrapper).backgroundColor : '',
      text: message ? getComputedStyle(message).color : '',
      // The screen's colour as its content area paints it (a variable, resolved through a probe).
      page: (() => {
        // Given as a real `color`, the value is turned into `rgb(…)` by the browser. The probe has
        // to be in the document for that, since a detached element has no computed style.
        const probe = document.createElement('div');
        probe.style.color = background;
        document.body.append(probe);
        const colour = getComputedStyle(probe).color;
        // Computed styles are live, so the colour is read out before the probe goes; afterwards it
        // would be empty.
        probe.remove();
        return colour;
      })(),
    };
  }, screen);
}

/** WCAG 2.1 contrast ratio of two `rgb(…)` colours. */
function contrast(a: string, b: string): number {
  // Relative luminance, from 0 for black to 1 for white. The weights add up to 1, green counting
  // most and blue least.
  const luminance = (colour: string) => {
    // Takes the first three numbers and drops a fourth, so `rgba(0, 0, 0, 0.5)` counts as plain
    // black.
    const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      // Undoes the sRGB curve for one channel. 128 is 0.502 of 255 and becomes about 0.216; 10 is
      // 0.0392, still on the straight part, and becomes about 0.003.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
  };
  // Sorted lighter first, so the order of the arguments does not matter and the ratio is never
  // below 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // White against black gives 1.05 / 0.05 = 21, two equal colours give 1. The added 0.05 also
  // keeps the divisor above zero.
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

/**
 * The toast's surface needs a ratio of 3 to the screen, as a shape does, and its text the stricter
 * 4.5 to the surface. Both colours go into the message, so a failure shows what was compared.
 */
function expectReadable({ surface, text, page }: Colours): void {
  expect(contrast(surface, page), `toast ${surface} on the screen ${page}`).toBeGreaterThanOrEqual(3);
  expect(contrast(text, surface), `text ${text} on the toast ${surface}`).toBeGreaterThanOrEqual(4.5);
}

test.describe('toasts stand apart from the screen they show on', () => {
  test('the completion toast on the black training screen', async ({ page }) => {
    const email = newEmail('toast');
    await signUpByApi(email, 'a good password');
    await signIn(page, email, 'a good password');
    await completeFirstTraining(page);
    expectReadable(await toastColours(page, 'app-training'));
  });

  test('the error toast on the navy login screen', async ({ page }) => {
    await page.goto('/login');
    await page.getByLabel('Your email').fill('nobody@club.test');
    await page.getByLabel('Your password').fill('not the password');
    await page.getByRole('button', { name: 'Login Now' }).click();
    // Makes sure the toast measured next is the one for the failed login.
    await expect(page.locator('ion-toast')).toContainText('Error');
    expectReadable(await toastColours(page, 'app-login'));
  });
});

/** The words in these boxes that fit their box's width and still lie on more than one line. */
function brokenWords(page: Page, selectors: string): Promise<string[]> {
  // Looks only at an element's first child, and only if that is text: words after a nested element
  // are not measured. A selector that matches nothing gives an empty list, so callers wait for
  // their elements first.
  return page.evaluate((selectors) => {
    const found: string[] = [];
    for (const el of document.querySelectorAll(selectors)) {
      const node = el.firstChild;
      if (!node || node.nodeType !== Node.TEXT_NODE) continue;
      const text = node.textContent ?? '';
      const width = el.getBoundingClientRect().width;
      // Words are parted by white space alone. A hyphenated word is one word here, so a wrap at
      // its hyphen is reported too; `unfitWords` treats hyphens differently.
      for (const match of text.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        // A range over a word on one line has one box; a word broken across lines has one for each
        // piece.
        const boxes = range.getClientRects();
        // The pieces' widths together are what the word would take on one line.
        const wordWidth = Array.from(boxes).reduce((sum, box) => sum + box.width, 0);
        // A word in pieces of 80 and 40 px is reported in a box 200 px wide, since 120 would have
        // fitted. In a box of 100 px it had to break and is let through.
        if (boxes.length > 1 && wordWidth <= width) found.push(match[0]);
      }
    }
    return found;
  }, selectors);
}

test('at 200 % text size the home screen wraps at word boundaries and breaks only words that cannot fit', async ({
  page,
}) => {
  const email = newEmail('large');
  await signUpByApi(email, 'a good password');
  await signIn(page, email, 'a good password');
  // The cards and the streak must be there before measuring, or `brokenWords` would find nothing
  // to look at and the test would pass without having checked them.
  await expect(page.locator('app-home .home__card').first()).toBeVisible();
  await expect(page.locator('app-home .week-card__streak')).toBeVisible();
  // Raises the root size, which lengths in `rem` follow. `!important` lets it win over the app's
  // ordinary rules for `html`.
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
  await animationsEnded(page);
  // Each word that fits its box's width lies on one line (one box of its own).
  expect(
    await brokenWords(
      page,
      'app-home .user-score__value, app-home .home__name, app-home .week-card__goal, app-home .week-card__streak',
    ),
  ).toEqual([]);
});

test('at 200 % text size the history wraps at word boundaries and its fields and buttons stay on the screen', async ({
  page,
}) => {
  const email = newEmail('large-history');
  await signUpByApi(email, 'a good password');
  await signIn(page, email, 'a good password');
  // Gives the new account an entry in its history, without which there would be no undo button to
  // wait for below.
  await completeFirstTraining(page);
  await page.goto('/history');
  await expect(page.locator('app-history .history__undo')).toBeVisible();
  // Added after the last `goto`, because the tag belongs to the loaded document and a new load
  // would drop it.
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
  await animationsEnded(page);
  expect(
    await brokenWords(
      page,
      'app-history .signed-in__heading, app-history .history__subheading, app-history .history__day, ' +
        'app-history .history__name, app-history .history__field > span',
    ),
  ).toEqual([]);
  // Nothing sticks out sideways: the page does not scroll across.
  const wider = await page.evaluate(() =>
    Array.from(document.querySelectorAll('app-history select, app-history button'))
      .filter((el) => el.getBoundingClientRect().right > window.innerWidth + 1)
      .map((el) => el.className),
  );
  // Holds the class names of the controls at fault, so a failure says which they are. One pixel of
  // slack absorbs rounding: with a window 1000 px wide, a right edge at 1001 passes and one at
  // 1002 is listed.
  expect(wider).toEqual([]);
});

/**
 * What `noteSizes` leaves on `window` for `unfitWords`: for an element its font size in px, for a
 * picture its width. It survives between two `evaluate` calls only while the same document stays
 * loaded.
 */
type Noted = { noted: WeakMap<Element, number> };

/**
 * Notes the font size of each element of the screen, and the width of the pictures that go with the text, for
 * `unfitWords` to tell what did not grow. Visually hidden texts, read only by screen readers, are left out
 * throughout.
 */
function noteSizes(page: Page, screen: string, pictures: string): Promise<void> {
  return page.evaluate(
    ({ screen, pictures }) => {
      const sizes = new WeakMap<Element, number>();
      for (const root of document.querySelectorAll(screen)) {
        // The root itself is noted as well. The query does not enter shadow trees, so elements in
        // there have no entry and `unfitWords` does not ask whether they grew.
        for (const el of [root, ...root.querySelectorAll('*')]) {
          // Images are skipped because their font size says nothing about how large they are
          // drawn. Only those matched by `pictures` get an entry, and having one is what marks an
          // image for the growth check.
          if (el.tagName !== 'IMG') sizes.set(el, parseFloat(getComputedStyle(el).fontSize));
        }
        for (const picture of root.querySelectorAll(pictures)) {
          sizes.set(picture, picture.getBoundingClientRect().width);
        }
      }
      // The cast is needed because the type of `window` has no such property.
      (window as unknown as Noted).noted = sizes;
    },
    { screen, pictures },
  );
}

/**
 * What does not fit on the screen: each word split across lines though it fits the screen's width, each word
 * cut (past the screen's sides, by a box that clips it, or by an ellipsis), each text and picture that did not
 * grow with the text size since `noteSizes`.
 */
function unfitWords(page: Page, screen: string): Promise<string[]> {
  return page.evaluate((screen) => {
    const found: string[] = [];
    const width = window.innerWidth;
    const noted = (window as unknown as Noted).noted;
    // The root size doubles, so 1.5 leaves room for text that grows somewhat less. Noted at 16 px,
    // a text passes from 24 px on; left at 16 it does not. Callers check `noted.has` first, as a
    // missing entry would count as 0 and pass.
    const grew = (el: Element, now: number) => now >= 1.5 * (noted.get(el) ?? 0);
    // As drawn: a slotted node lies inside its slot's box in the shadow tree.
    const parentOf = (node: Node): Element | null =>
      (node as Element | Text).assignedSlot ??
      node.parentElement ??
      ((node.parentNode as ShadowRoot | null)?.host as Element | undefined) ??
      null;
    // From the nearest box outwards, without the node itself. The walk leaves a shadow tree
    // through its host and ends at `html`. `cutBy` relies on this order.
    const ancestors = (node: Node): Element[] => {
      const all: Element[] = [];
      for (let el = parentOf(node); el; el = parentOf(el)) all.push(el);
      return all;
    };
    // Covers elements that draw no box, those with `visibility: hidden`, and those under a
    // `clip-path`, as visually hidden texts have. Visibility is inherited, so the element's own
    // value is enough; `clip-path` is not, so each ancestor is asked.
    const hidden = (el: Element) =>
      el.getClientRects().length === 0 ||
      getComputedStyle(el).visibility === 'hidden' ||
      [el, ...ancestors(el)].some((a) => getComputedStyle(a).clipPath !== 'none');
    /** What cuts the word's box: the screen's side or a box that clips it, by name; '' for nothing. */
    const cutBy = (box: DOMRect, node: Node): string => {
      // At a width of 320 a box ending at 321 still passes and one ending at 322 counts as cut.
      if (box.left < -1 || box.right > width + 1) return 'the screen';
      // Up and down, only boxes inside the scrolling content can cut: the screen itself scrolls.
      let scrolled = false;
      // Goes outwards, so the name returned is that of the nearest box that cuts the word.
      for (const el of ancestors(node)) {
        const style = getComputedStyle(el);
        const area = el.getBoundingClientRect();
        const name = `${el.tagName.toLowerCase()} ${el.className}`.trim();
        // Once set it stays set for the boxes further out. It is set before the vertical check
        // below, so the scrolling box itself is not held to cut what can be scrolled into view.
        scrolled ||= el.tagName === 'ION-CONTENT' || ['auto', 'scroll'].includes(style.overflowY);
        // An ellipsis leaves the text's own boxes as they were, so it is told by content wider
        // than its box. Each word of that text is then reported, even one still shown in full.
        if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1)
          return `an ellipsis in ${name}`;
        // Anything but `visible` counts, `auto` and `scroll` included: a word that can only be
        // reached by scrolling sideways is taken as cut.
        if (style.overflowX !== 'visible' && (box.left < area.left - 1 || box.right > area.right + 1))
          return name;
        const clipsY = ['hidden', 'clip'].includes(style.overflowY);
        if (!scrolled && clipsY && (box.top < area.top - 1 || box.bottom > area.bottom + 1)) return name;
      }
      return '';
    };
    // Tests one text node word by word. Text lying directly in a shadow root has no parent element
    // and is passed over.
    const check = (node: Text) => {
      const owner = node.parentElement;
      if (!owner || hidden(owner)) return;
      // Growth is checked once for each text node, at its first word that has a box, since the
      // words share one font size.
      let first = true;
      // A hyphen is a place to wrap, as a space is.
      for (const match of (node.textContent ?? '').matchAll(/[^\s-]+-?/g)) {
        // `follow-up` is measured as `follow-` and `up`, each with a range of its own, so a line
        // that ends after the hyphen is no split.
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        // Boxes without width show nothing and would make a whole word look like two pieces.
        const boxes = Array.from(range.getClientRects()).filter((box) => box.width > 0);
        if (boxes.length === 0) continue;
        const wordWidth = boxes.reduce((sum, box) => sum + box.width, 0);
        // Measured against the screen, not the word's own box, so a box too narrow for its word is
        // reported too. At 320 px the limit is 288: a split word of 280 px is listed, one of 300
        // px is not.
        if (boxes.length > 1 && wordWidth <= width - 32) found.push(`split: ${match[0]}`);
        // A word may lie in several pieces; the first one that is cut gives the name.
        const cut = boxes.map((box) => cutBy(box, node)).find((by) => by !== '');
        if (cut) found.push(`cut: ${match[0]} (by ${cut})`);
        if (first && noted.has(owner) && !grew(owner, parseFloat(getComputedStyle(owner).fontSize))) {
          found.push(`not grown: ${owner.className || owner.tagName} ${match[0]}`);
        }
        first = false;
      }
    };
    // A tree walker does not enter shadow trees, so each is walked by a call of its own. Slotted
    // nodes are met in the tree they were written in, and `parentOf` then places them where they
    // are drawn.
    const walk = (root: Node) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      // Starts at the root itself, not its first child, so that a screen with a shadow tree of its
      // own has it walked too.
      for (let node: Node | null = walker.currentNode; node; node = walker.nextNode()) {
        if (node instanceof Text) check(node);
        else if (node instanceof HTMLImageElement && noted.has(node) && !hidden(node)) {
          // A picture noted at 40 px has to be at least 60 px wide now.
          if (!grew(node, node.getBoundingClientRect().width)) found.push(`not grown: ${node.className}`);
        } else if (node instanceof Element && node.shadowRoot) walk(node.shadowRoot);
      }
    };
    for (const root of document.querySelectorAll(screen)) walk(root);
    // The same finding in several places is listed once, which keeps the failure short.
    return [...new Set(found)];
  }, screen);
}

/**
 * Ionic keeps screens that were left in the document under this class. They draw nothing, so the
 * selector leaves them out.
 */
const shown = (tag: string) => `${tag}:not(.ion-page-hidden)`;

/**
 * A group of the signed-in coach alone, with a long name, and a plan of two trainings for it, begun two days ago:
 * the plan's id.
 */
function ownPlan(page: Page): Promise<number> {
  // Calls the API from inside the page, with the token the app has stored there. The page must
  // therefore already be on the app's origin and signed in; relative routes and `localStorage`
  // both depend on it.
  return page.evaluate(
    async (startsOn) => {
      const token = JSON.parse(localStorage.getItem('CapacitorStorage.currentJwt') ?? '""') as string;
      const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
      // Without a body the request is a GET, with one a POST. The type given is taken on trust and
      // not checked against the answer.
      const call = async <T>(route: string, body?: unknown) =>
        (await (
          await fetch(
            `/api${route}`,
            body === undefined ? { headers } : { method: 'POST', headers, body: JSON.stringify(body) },
          )
        ).json()) as T;
      const { email } = await call<{ email: string }>('/user/settings');
      // The player list is searched by the coach's own address, which is how they find their own
      // id.
      const { players } = await call<{ players: { id: number }[] }>(
        `/club/players?q=${encodeURIComponent(email)}`,
      );
      const trainings = await call<{ id: number }[]>('/training?category_id=1');
      // Made before the plan, which needs the group's id.
      const group = await call<{ id: number }>('/club/groups', {
        name: 'Intermediate doubles players, Thursday evenings',
        players: [players[0]!.id],
      });
      // The coach gets the plan only through the group, so `players` is empty. The first two
      // trainings of the category are used, and the editor's test counts on there being two.
      const plan = await call<{ id: number }>('/club/plans', {
        name: 'Second serves under pressure',
        note: 'Take your time between the serves, and breathe out as you swing.',
        trainings: trainings.slice(0, 2).map((t) => t.id),
        days_per_week: 3,
        starts_on: startsOn,
        ends_on: null,
        players: [],
        groups: [group.id],
      });
      return plan.id;
    },
    new Date(Date.now() - 2 * 86_400_000).toISOString().slice(0, 10),
  );
}

/** How each screen is reached, signed in or not, and the element that holds it. */
const SCREENS: {
  /**
   * Becomes the test's title, so no two entries may share a name.
   */
  name: string;
  /**
   * With `false` no account is made, and a `role` would not be looked at.
   */
  signedIn: boolean;
  /** A club role the player holds first. */
  role?: ClubRoleName;
  /**
   * Must wait until the screen's content is there, since measuring does not wait. The selector it
   * returns is used by `querySelectorAll` in the browser, so it has to be plain CSS without
   * Playwright's additions.
   */
  open: (page: Page) => Promise<string>;
  /** The pictures that grow with the text (the completion ball). */
  pictures?: string;
}[] = [
  {
    name: 'the login screen',
    signedIn: false,
    open: async (page) => {
      await page.goto('/login');
      await expect(page.getByRole('button', { name: 'Login Now' })).toBeVisible();
      return shown('app-login');
    },
  },
  {
    name: 'the registration screen',
    signedIn: false,
    open: async (page) => {
      await page.goto('/register');
      await expect(page.locator('app-register ion-button[type="submit"]')).toBeVisible();
      return shown('app-register');
    },
  },
  {
    name: 'the password reset screen',
    signedIn: false,
    open: async (page) => {
      await page.goto('/forget-password');
      await expect(page.locator('app-forget-password ion-button[type="submit"]')).toBeVisible();
      return shown('app-forget-password');
    },
  },
  {
    name: 'home',
    signedIn: true,
    // Does not navigate: it counts on `signIn` having ended on the home screen, as do the profile
    // sheet's entries.
    open: async (page) => {
      await expect(page.locator('app-home .home__card').first()).toBeVisible();
      await expect(page.locator('app-home .week-card__streak')).toBeVisible();
      return shown('app-home');
    },
  },
  {
    name: "home with the coach's plan",
    signedIn: true,
    role: 'coach',
    open: async (page) => {
      // A plan the coach makes for themselves, begun two days ago so it runs today in any zone.
      await page.evaluate(
        async (startsOn) => {
          const token = JSON.parse(localStorage.getItem('CapacitorStorage.currentJwt') ?? '""') as string;
          const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
          const get = async <T>(route: string) =>
            (await (await fetch(`/api${route}`, { headers })).json()) as T;
          const { email } = await get<{ email: string }>('/user/settings');
          const { players } = await get<{ players: { id: number }[] }>(
            `/club/players?q=${encodeURIComponent(email)}`,
          );
          const trainings = await get<{ id: number }[]>('/training?category_id=1');
          // Given to the coach directly, by player id and with no group, unlike the plan from
          // `ownPlan`.
          await fetch('/api/club/plans', {
            method: 'POST',
            headers,
            body: JSON.stringify({
              name: 'Second serves under pressure',
              note: '',
              trainings: trainings.slice(0, 2).map((t) => t.id),
              days_per_week: 3,
              starts_on: startsOn,
              ends_on: null,
              players: [players[0]!.id],
              groups: [],
            }),
          });
        },
        new Date(Date.now() - 2 * 86_400_000).toISOString().slice(0, 10),
      );
      // The home screen was already loaded before the plan existed, so it is loaded again to fetch
      // it.
      await page.goto('/home');
      await expect(page.locator('app-home .home__card').first()).toBeVisible();
      await expect(page.locator('app-home .coach-plan__next')).toBeVisible();
      return shown('app-home');
    },
  },
  {
    name: 'a category with a training done',
    signedIn: true,
    pictures: '.category__ball img',
    open: async (page) => {
      await completeFirstTraining(page);
      // Looked for within the training screen, because the category screen beneath has a Back
      // button too.
      await page.locator('app-training').getByRole('button', { name: 'Back', exact: true }).click();
      await expect(page.locator('app-category .category__ball img').first()).toBeVisible();
      return shown('app-category');
    },
  },
  {
    name: 'a training, done once',
    signedIn: true,
    pictures: '.training__ball',
    open: async (page) => {
      await completeFirstTraining(page);
      await expect(page.locator('app-training .training__ball')).toBeVisible();
      await page
        .locator('app-training ion-content')
        .evaluate((content) => (content as HTMLElement & { scrollToTop(): Promise<void> }).scrollToTop());
      return shown('app-training');
    },
  },
  {
    name: 'the profile sheet',
    signedIn: true,
    open: async (page) => {
      await page.locator('app-home').getByRole('button', { name: 'Profile settings' }).click();
      await expect(page.locator('app-profile').getByRole('button', { name: 'Logout' })).toBeVisible();
      await animationsEnded(page);
      // Only the sheet is measured, not the home screen beneath it. The sheet lies in a modal and
      // is no routed page, so `shown` is not used.
      return 'ion-modal app-profile';
    },
  },
  {
    name: "the profile sheet's account deletion, open",
    signedIn: true,
    open: async (page) => {
      await page.locator('app-home').getByRole('button', { name: 'Profile settings' }).click();
      const sheet = page.locator('app-profile');
      // `exact` is needed because the button for the final step begins with the same words.
      await sheet.getByRole('button', { name: 'Delete my account', exact: true }).click();
      await expect(sheet.getByRole('button', { name: 'Delete my account for good' })).toBeVisible();
      await animationsEnded(page);
      return 'ion-modal app-profile';
    },
  },
  {
    name: 'the history, with a training to undo',
    signedIn: true,
    open: async (page) => {
      await completeFirstTraining(page);
      await page.goto('/history');
      await expect(page.locator('app-history .history__undo')).toBeVisible();
      return shown('app-history');
    },
  },
  {
    name: "the club console's players, as an admin who may change roles",
    signedIn: true,
    role: 'admin',
    open: async (page) => {
      await page.goto('/club');
      await expect(page.locator('app-club-players tbody tr').first()).toBeVisible();
      await expect(page.getByRole('link', { name: 'Changes', exact: true })).toBeVisible();
      await animationsEnded(page);
      return shown('app-club-players');
    },
  },
  {
    name: "a player's history in the club console",
    signedIn: true,
    role: 'coach',
    open: async (page) => {
      // Puts exactly one entry into the coach's history, which the count at the end relies on.
      await completeFirstTraining(page);
      await page.goto('/club');
      // The coach's own history, found by their address.
      const email = await page.evaluate(async () => {
        const token = JSON.parse(localStorage.getItem('CapacitorStorage.currentJwt') ?? '""') as string;
        const res = await fetch('/api/user/settings', { headers: { authorization: `Bearer ${token}` } });
        return ((await res.json()) as { email: string }).email;
      });
      await page.getByLabel('Search by name or address').fill(email);
      // Waits until the search has narrowed the list to one row; before that, the first link could
      // belong to another player.
      await expect(page.locator('app-club-players tbody tr')).toHaveCount(1);
      await page.locator('app-club-players tbody tr a').first().click();
      await expect(page.locator('app-club-player .club-player__item')).toHaveCount(1);
      await animationsEnded(page);
      return shown('app-club-player');
    },
  },
  {
    name: "the club console's plans, one open in the editor",
    signedIn: true,
    role: 'coach',
    open: async (page) => {
      await ownPlan(page);
      await page.goto('/club/plans');
      const plans = page.locator('app-club-plans');
      // Other entries make plans with the same name, so several may be listed and `first` keeps
      // the strict locator from failing. Each of them has two trainings, so either will do.
      await plans.getByRole('button', { name: 'Edit Second serves under pressure' }).first().click();
      await expect(plans.locator('.club-plans__training')).toHaveCount(2);
      await animationsEnded(page);
      return shown('app-club-plans');
    },
  },
  {
    name: "the club console's groups, one open in the editor",
    signedIn: true,
    role: 'coach',
    open: async (page) => {
      await ownPlan(page);
      await page.goto('/club/groups');
      const groups = page.locator('app-club-groups');
      await groups
        .getByRole('button', { name: /^Edit Intermediate doubles/ })
        .first()
        .click();
      // The group holds the coach alone, so one row in the picker shows that its members have
      // loaded.
      await expect(groups.locator('app-people-picker li')).toHaveCount(1);
      await animationsEnded(page);
      return shown('app-club-groups');
    },
  },
  {
    name: "a plan's progress in the club console",
    signedIn: true,
    role: 'coach',
    open: async (page) => {
      await page.goto('/club');
      const id = await ownPlan(page);
      await page.goto(`/club/plans/${id}/progress`);
      // One row, for the only member of the plan's group.
      await expect(page.locator('app-club-plan-progress tbody tr')).toHaveCount(1);
      await animationsEnded(page);
      return shown('app-club-plan-progress');
    },
  },
  {
    name: "the club console's file with a preview",
    signedIn: true,
    role: 'coach',
    open: async (page) => {
      await page.goto('/club/file');
      await expect(page.getByRole('heading', { name: "The club's file" })).toBeVisible();
      await chooseEditedClubFile(page);
      await animationsEnded(page);
      return shown('app-club-file');
    },
  },
  {
    name: "the club console's drills",
    signedIn: true,
    role: 'coach',
    open: async (page) => {
      await page.goto('/club/drills');
      await expect(page.locator('app-club-drills .club-drills__training').first()).toBeVisible();
      await animationsEnded(page);
      return shown('app-club-drills');
    },
  },
  {
    name: 'a new training in the club console, with its editor and preview',
    signedIn: true,
    role: 'coach',
    open: async (page) => {
      await page.goto('/club/drills');
      await page.locator('app-club-drills .club-drills__new--training').first().click();
      // The formatting toolbar belongs to the editor, so seeing it shows that the new training has
      // opened and not merely that the button was clicked.
      await expect(page.getByRole('toolbar', { name: 'Formatting' })).toBeVisible();
      await expect(page.locator('app-club-training .rich-text__area')).toBeVisible();
      await animationsEnded(page);
      return shown('app-club-training');
    },
  },
];

test.describe('at 320 px wide and 200 % text no word is broken inside or cut, and text and pictures grow', () => {
  // One test for each entry, and for the signed-in ones an account of its own, so that trainings
  // done or roles held in one do not show in another.
  for (const { name, signedIn, role, open, pictures } of SCREENS) {
    test(name, async ({ page }) => {
      // Set before anything loads, so the screen is laid out at this width from the start and the
      // noted sizes differ from the later ones only by the text size.
      await page.setViewportSize({ width: 320, height: 640 });
      if (signedIn) {
        const email = newEmail('fit');
        await signUpByApi(email, 'a good password');
        // Comes after the sign-up, as the role needs an account to go to, and before the sign-in,
        // so that the session begins with it.
        if (role) grantRole(email, role);
        await signIn(page, email, 'a good password');
      }
      const screen = await open(page);
      // Notes the sizes before the style is added, as they are the measure for growth. `none`
      // stands in as a valid selector that matches no element.
      await noteSizes(page, screen, pictures ?? 'none');
      await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
      await animationsEnded(page);
      // Comparing the whole list with an empty one makes a failure print each word or picture at
      // fault.
      expect(await unfitWords(page, screen)).toEqual([]);
    });
  }
});
