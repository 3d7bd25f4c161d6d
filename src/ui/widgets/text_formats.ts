// Small texts more than one screen shows alike.

/** An avatar's letter: the first character upper-cased, "?" when there is none. */
export function avatarInitial(name: string): string {
  return name === '' ? '?' : name[0].toUpperCase();
}

/** "mm:ss" with at least two digits each; minutes may grow past 99. */
export function _formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  return String(Math.floor(whole / 60)).padStart(2, '0') + ':' + String(whole % 60).padStart(2, '0');
}
