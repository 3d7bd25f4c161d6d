import { useCallback, useEffect, useState } from 'react';

/** What a `content-visibility: auto` element fires when the browser starts or stops skipping its contents. */
interface SkipChange extends Event {
  readonly skipped: boolean;
}

/**
 * Whether the element given the returned ref is on screen, as the browser itself decides for an element
 * styled `content-visibility: auto` (it renders only those near the viewport): for work worth doing only
 * where it can be seen. It costs nothing per frame, the browser saying when it changes; where it never
 * says, the element counts as on screen.
 */
export function useOnScreen<E extends Element>(): [(element: E | null) => void, boolean] {
  const [element, setElement] = useState<E | null>(null);
  const [onScreen, setOnScreen] = useState(true);
  const ref = useCallback((next: E | null) => setElement(next), []);
  useEffect(() => {
    if (element === null) return;
    const listener = (event: Event) => setOnScreen(!(event as SkipChange).skipped);
    element.addEventListener('contentvisibilityautostatechange', listener);
    return () => element.removeEventListener('contentvisibilityautostatechange', listener);
  }, [element]);
  return [ref, onScreen];
}
