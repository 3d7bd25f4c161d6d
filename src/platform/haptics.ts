/** Haptic pulses. Each answers whether the device took it: false where there is no vibration at all. */
export interface Haptics {
  light(): boolean;
  medium(): boolean;
  heavy(): boolean;
}

export type Vibrate = (ms: number) => boolean;

/** The browser's vibration, the closest thing it has to an impact; absent on desktops and in Node. */
function browserVibrate(ms: number): boolean {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return false;
  return navigator.vibrate(ms);
}

export function createHaptics(vibrate: Vibrate = browserVibrate): Haptics {
  const pulse = (ms: number) => {
    try {
      return vibrate(ms);
    } catch {
      return false;
    }
  };
  return { light: () => pulse(10), medium: () => pulse(20), heavy: () => pulse(40) };
}

export const haptics: Haptics = createHaptics();
