/** What a `content-visibility: auto` element fires when the browser starts or stops skipping its contents. */
interface SkipChange extends Event {
  readonly skipped: boolean;
}

/**
 * Follows whether an element styled `content-visibility: auto` is on screen, as the browser decides (it
 * renders only those near the viewport) and says when that changes: nothing is computed per frame. Start
 * it before the element is first drawn (a layout effect): the browser's first word comes then. A
 * browser that cannot tell has the element on screen at once. Returns the stop.
 */
export function watchOnScreen(element: HTMLElement, onChange: (onScreen: boolean) => void): () => void {
  if (!('oncontentvisibilityautostatechange' in element)) {
    onChange(true);
    return () => {};
  }
  const listener = (event: Event) => onChange(!(event as SkipChange).skipped);
  element.addEventListener('contentvisibilityautostatechange', listener);
  return () => element.removeEventListener('contentvisibilityautostatechange', listener);
}
