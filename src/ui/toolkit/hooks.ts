import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import type { ValueNotifier } from '../../platform/streams';
import type { RegisterBack } from './overlay_host';
import type { SnackBarHost } from './snack_bar_host';
import type { ScreenState } from './screen_state';

/** Renders again whenever the notifier's value changes. */
export function useNotifier<T>(notifier: ValueNotifier<T>): T {
  const read = () => notifier.value;
  return useSyncExternalStore(
    (onChange) => {
      const sub = notifier.listen(onChange);
      return () => sub.cancel();
    },
    read,
    // A view rendered to markup (a test) reads the same value.
    read,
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

/** Hands every key pressed on the page to `onKey` while the view is mounted; the latest `onKey` answers. */
export function useKeyboard(onKey: (event: KeyboardEvent) => void): void {
  const latest = useRef(onKey);
  useEffect(() => {
    latest.current = onKey;
  });
  useEffect(() => {
    const listener = (event: KeyboardEvent) => latest.current(event);
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  }, []);
}

/** Escape as a pushed page's system back: it acts only while `active()` (its page on top, no dialog over it). */
export function useEscapeKey(active: () => boolean, onEscape: () => void): void {
  useKeyboard((event) => {
    if (event.key !== 'Escape' || !active()) return;
    event.preventDefault();
    onEscape();
  });
}

/** The system back action for the views inside the app frame (none outside it). */
export const BackActionContext = createContext<RegisterBack | null>(null);

/** While `active`, the system back action runs `onBack` (the newest registration gets it). */
export function useBackAction(active: boolean, onBack: () => void): void {
  const register = useContext(BackActionContext);
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active || !register) return;
    return register(() => latest.current());
  }, [active, register]);
}

/**
 * Keeps snack bars above the element in `ref` (a control bar along the bottom of the screen) for as long as
 * it is mounted and shown; a hidden page measures nothing and keeps nothing free.
 */
export function useSnackBarsAbove(ref: RefObject<HTMLElement | null>, snackBars: SnackBarHost): void {
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const owner = {};
    const measure = () => snackBars.reserveBottom(owner, element.offsetHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      observer.disconnect();
      snackBars.reserveBottom(owner, 0);
    };
  }, [ref, snackBars]);
}
