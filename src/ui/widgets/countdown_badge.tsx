import { memo, type ReactNode, type Ref } from 'react';
import { cssColor } from '../toolkit/snack_bar_host';
import { TimerIcon } from './icons';

/** The badge's colour: red at 1 s and below, amber at 2 s, cyan above. */
export function badgeColor(secondsLeft: number): number {
  if (secondsLeft <= 1) return 0xffff3366;
  if (secondsLeft === 2) return 0xffffb800;
  return 0xff00d2ff;
}

function badgeLook(seconds: number): { text: string; colour: string; fill: string } {
  const argb = badgeColor(seconds);
  return { text: seconds + 's', colour: cssColor(argb), fill: cssColor(((0x26 << 24) | (argb & 0xffffff)) >>> 0) };
}

/** The seconds a self-destructing message has left, as a small pill whose colour warns near the end. */
export const CountdownBadge = memo(function CountdownBadge({ seconds, ref }: { seconds: number; ref?: Ref<HTMLSpanElement> }): ReactNode {
  const look = badgeLook(seconds);
  return (
    <span ref={ref} className="chat-badge" style={{ color: look.colour, borderColor: look.colour, background: look.fill }}>
      <span className="chat-badge-icon" aria-hidden="true"><TimerIcon /></span>
      <span className="chat-badge-seconds"><span style={{ width: look.text.length + 'ch' }}>{look.text}</span></span>
    </span>
  );
});

/**
 * Shows a new value in a badge already drawn, in place: a countdown's tick then costs that badge alone,
 * not a redraw of the page around it. What the badge draws next agrees with it. The seconds sit in a box
 * as wide as their characters (the font is monospace) whose layout is contained, so a new value of the
 * same length lays out nothing around it.
 */
export function redrawBadge(badge: HTMLElement, seconds: number): void {
  const look = badgeLook(seconds);
  const box = badge.querySelector<HTMLElement>('.chat-badge-seconds > span');
  const text = box?.firstChild;
  if (!box || text?.nodeType !== Node.TEXT_NODE || text.nodeValue === look.text) return;
  text.nodeValue = look.text;
  box.style.width = look.text.length + 'ch';
  badge.style.color = look.colour;
  badge.style.borderColor = look.colour;
  badge.style.background = look.fill;
}
