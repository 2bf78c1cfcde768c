// jsdom lacks matchMedia, which Ionic reads to pick its mode and colour scheme.
if (!window.matchMedia) {
  Object.defineProperty(window, 'matchMedia', {
    writable: true,
    value: (query: string): MediaQueryList =>
      ({
        matches: false,
        media: query,
        onchange: null,
        addListener: () => undefined,
        removeListener: () => undefined,
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
        dispatchEvent: () => false,
      }) as MediaQueryList,
  });
}

// jsdom has no layout, so nothing ever comes into view; the toolkit's date picker and lazy images still ask.
if (!('IntersectionObserver' in window)) {
  class InertIntersectionObserver {
    readonly root = null;
    readonly rootMargin = '0px';
    readonly thresholds: readonly number[] = [0];
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
    takeRecords(): IntersectionObserverEntry[] {
      return [];
    }
  }
  Object.defineProperty(window, 'IntersectionObserver', { writable: true, value: InertIntersectionObserver });
}

// The app loads the toast's code in the background; tests load it up front, so a test's first banner shows
// within the same few ticks as every later one.
import '@ionic/angular/toast-controller';
