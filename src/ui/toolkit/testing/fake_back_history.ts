import type { BackHistory } from '../back_dispatcher';

/**
 * A session history as the back dispatcher sees it: entries up to `index`; a back arrives as a pop only
 * when `deliver` runs (or with the user's next Back). Back from the first entry leaves the page.
 */
export function fakeBackHistory() {
  let length = 1;
  let index = 0;
  let listener: () => void = () => {};
  let pendingPops = 0;
  let leftPage = false;
  const goBack = () => {
    if (index === 0) {
      leftPage = true;
      return;
    }
    index--;
    pendingPops++;
  };
  const history: BackHistory = {
    pushEntry: () => { index++; length = index + 1; },
    back: goBack,
    onPop: (l) => { listener = l; },
  };
  return {
    history,
    /** The user presses Back and the browser delivers every pop due. */
    pressBack() {
      goBack();
      this.deliver();
    },
    deliver() {
      while (pendingPops > 0) {
        pendingPops--;
        listener();
      }
    },
    get entries() { return index + 1; },
    get length() { return length; },
    get leftPage() { return leftPage; },
  };
}
