/** Lets screen logic scroll a list the view draws; the view installs how. */
export class ScrollController {
  private scroller: (() => void) | null = null;

  /** The view's way to show the list's end; null when it goes away. */
  attach(scrollToEnd: (() => void) | null): void {
    this.scroller = scrollToEnd;
  }

  scrollToEnd(): void {
    this.scroller?.();
  }

  dispose(): void {
    this.scroller = null;
  }
}
