import { useEffect, useState } from 'react';
import type { ScreenState } from './screen_state';

/** Renders again on every `setState` of a state the view does not own (a dialog's, created by its screen). */
export function useStateChanges(state: ScreenState): void {
  const [, setVersion] = useState(0);
  useEffect(() => {
    const sub = state.onChange(() => setVersion((v) => v + 1));
    return () => sub.cancel();
  }, [state]);
}
