import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ValueNotifier } from '../../platform/streams';
import type { ScreenState } from './screen_state';

/** Renders again whenever the notifier's value changes. */
export function useNotifier<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(
    (onChange) => {
      const sub = notifier.listen(onChange);
      return () => sub.cancel();
    },
    () => notifier.value,
  );
}

/**
 * Creates a screen's state once, attaches it when the view mounts, renders again on every `setState`, and
 * disposes it when the view goes away.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const ref = useRef<S | null>(null);
  if (ref.current === null) ref.current = create();
  const state = ref.current;
  const [, setVersion] = useState(0);
  useEffect(() => {
    const sub = state.onChange(() => setVersion((v) => v + 1));
    state.attach();
    return () => {
      sub.cancel();
      state.dispose();
    };
  }, [state]);
  return state;
}
