type Watcher = (onScreen: boolean) => void;

const watchers = new Map<Element, Watcher>();
let observer: IntersectionObserver | null = null;

/** One observer for every watched element: the browser works out all of them in one pass a frame. */
function sharedObserver(): IntersectionObserver {
  observer ??= new IntersectionObserver((entries) => {
    for (const entry of entries) watchers.get(entry.target)?.(entry.isIntersecting);
  });
  return observer;
}

/**
 * Follows whether an element is on screen, as the browser decides (in the viewport and not clipped away by
 * the lists it scrolls in, nor on a page that is not shown), and says when that changes: nothing is
 * computed per frame. The first word comes once the element is laid out. A browser that cannot tell has
 * the element on screen at once. Returns the stop.
 */
export function watchOnScreen(element: HTMLElement, onChange: (onScreen: boolean) => void): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    onChange(true);
    return () => {};
  }
  watchers.set(element, onChange);
  sharedObserver().observe(element);
  return () => {
    if (watchers.get(element) !== onChange) return;
    watchers.delete(element);
    observer?.unobserve(element);
  };
}
