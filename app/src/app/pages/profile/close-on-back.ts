/** The sheet as far as back needs it. */
export interface Dismissable {
  dismiss(data?: undefined, role?: string): Promise<boolean>;
}

/** The router as far as back needs it: the screen's address, and a navigation under way or null. */
export interface RouterState {
  readonly url: string;
  currentNavigation(): unknown;
}

/** The page's history and its back events, as the window gives them. */
export interface PageHistory {
  readonly history: Pick<History, 'state' | 'pushState' | 'back'>;
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

const MARK = 'korloSheet';
let opened = 0;

const isMarked = (state: unknown, mark: number): boolean =>
  typeof state === 'object' && state !== null && MARK in state && state[MARK] === mark;

/**
 * The phone's back (the browser's, or the native shell's, which goes back in the page's history) closes the
 * sheet and nothing else: while it is open an entry of the same address lies on top, so back takes that one
 * away and the router, finding the address unchanged, stays where it is. Gives what to call once the sheet has
 * closed: closed another way, it takes its entry back, unless a navigation (a sign-out) has gone on from it.
 */
export function closeOnBack(sheet: Dismissable, router: RouterState, win: PageHistory = window): () => void {
  const mark = ++opened;
  const url = router.url;
  const state: unknown = win.history.state;
  win.history.pushState({ ...(typeof state === 'object' ? state : {}), [MARK]: mark }, '');
  let popped = false;
  const onPop = () => {
    popped = true;
    win.removeEventListener('popstate', onPop);
    void sheet.dismiss(undefined, 'back');
  };
  win.addEventListener('popstate', onPop);
  return () => {
    win.removeEventListener('popstate', onPop);
    const still = router.url === url && router.currentNavigation() === null;
    if (!popped && still && isMarked(win.history.state, mark)) win.history.back();
  };
}
