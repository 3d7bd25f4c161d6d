import { memo, type ReactNode, type Ref } from 'react';
import { cssColor } from '../toolkit/snack_bar_host';
import { TimerIcon } from './icons';

/** The badge's colour: red at 1 s and below, amber at 2 s, cyan above. */
export function badgeColor(secondsLeft: number): number {
  if (secondsLeft <= 1) return 0xffff3366;
  if (secondsLeft === 2) return 0xffffb800;
  return 0xff00d2ff;
}

/** The seconds a self-destructing message has left, as a small pill whose colour warns near the end. */
export const CountdownBadge = memo(function CountdownBadge({ seconds, ref }: { seconds: number; ref?: Ref<HTMLSpanElement> }): ReactNode {
  const argb = badgeColor(seconds);
  const colour = cssColor(argb);
  const fill = cssColor(((0x26 << 24) | (argb & 0xffffff)) >>> 0);
  return (
    <span ref={ref} className="chat-badge" style={{ color: colour, borderColor: colour, background: fill }}>
      <span className="chat-badge-icon" aria-hidden="true"><TimerIcon /></span>
      {seconds}s
    </span>
  );
});
