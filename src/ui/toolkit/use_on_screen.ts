import { useCallback, useEffect, useState } from 'react';

type Listener = (onScreen: boolean) => void;

/** One observer for every element that asks: thousands of them cost one observer, not thousands. */
let shared: { observer: IntersectionObserver; listeners: Map<Element, Listener> } | null = null;

function observe(element: Element, listener: Listener): () => void {
  if (shared === null) {
    const listeners = new Map<Element, Listener>();
    const observer = new IntersectionObserver((entries) => {
      for (const entry of entries) listeners.get(entry.target)?.(entry.isIntersecting);
    });
    shared = { observer, listeners };
  }
  const { observer, listeners } = shared;
  listeners.set(element, listener);
  observer.observe(element);
  return () => {
    observer.unobserve(element);
    listeners.delete(element);
  };
}

/**
 * Whether the element the returned ref is given is on screen (inside the viewport and every scrolling
 * ancestor), for work worth doing only where it can be seen. Without IntersectionObserver it always is.
 */
export function useOnScreen<E extends Element>(): [(element: E | null) => void, boolean] {
  const supported = typeof IntersectionObserver === 'function';
  const [element, setElement] = useState<E | null>(null);
  const [onScreen, setOnScreen] = useState(!supported);
  const ref = useCallback((next: E | null) => setElement(next), []);
  useEffect(() => {
    if (!supported || element === null) return;
    return observe(element, setOnScreen);
  }, [supported, element]);
  return [ref, onScreen];
}
