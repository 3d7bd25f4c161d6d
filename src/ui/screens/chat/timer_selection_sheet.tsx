import { useRef, type KeyboardEvent, type ReactNode } from 'react';
import type { OverlayHost } from '../../toolkit/overlay_host';
import { CheckCircleIcon, CircleIcon, TimerIcon } from '../../widgets/icons';
import './chat.css';

/** The self-destruct choices, in seconds, with their labels. */
export const TIMER_OPTIONS: ReadonlyArray<{ seconds: number; label: string }> = [
  { seconds: 0, label: 'Off (Keep for active session)' },
  { seconds: 3, label: '3 Seconds (Ultra-Fast Disappear)' },
  { seconds: 5, label: '5 Seconds' },
  { seconds: 10, label: '10 Seconds' },
  { seconds: 30, label: '30 Seconds' },
  { seconds: 60, label: '1 Minute' },
  { seconds: 300, label: '5 Minutes' },
];

/** The timer sheet's content: one choice per row, the current one marked. */
export function TimerSelectionSheet({ current, onSelect }: { current: number; onSelect: (seconds: number) => void }): ReactNode {
  const rows = useRef<Array<HTMLButtonElement | null>>([]);
  const selected = Math.max(0, TIMER_OPTIONS.findIndex((o) => o.seconds === current));
  // A radio group moves between its rows with the arrow keys; Tab leaves it.
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const step = event.key === 'ArrowDown' || event.key === 'ArrowRight' ? 1 : event.key === 'ArrowUp' || event.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    rows.current[(index + step + TIMER_OPTIONS.length) % TIMER_OPTIONS.length]?.focus();
  };
  return (
    <div className="chat-timer-sheet">
      <h2 id="chat-timer-title" className="chat-timer-title"><TimerIcon />DISAPPEARING MESSAGE TIMER</h2>
      <p className="chat-timer-note">When OFF, messages persist in RAM during the active chatting session and vanish when the screen turns off or you leave.</p>
      <div role="radiogroup" aria-labelledby="chat-timer-title">
        {TIMER_OPTIONS.map((option, index) => {
          const checked = option.seconds === current;
          return (
            <button
              key={option.seconds}
              ref={(element) => { rows.current[index] = element; }}
              type="button"
              role="radio"
              aria-checked={checked}
              tabIndex={index === selected ? 0 : -1}
              autoFocus={index === selected}
              className="chat-timer-row"
              onClick={() => onSelect(option.seconds)}
              onKeyDown={(event) => onKeyDown(event, index)}
            >
              <span className="chat-timer-mark">{checked ? <CheckCircleIcon /> : <CircleIcon />}</span>
              {option.label}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/** Opens the timer sheet; resolves with the chosen seconds, or undefined when it was dismissed. */
export function showTimerSelectionSheet(overlays: OverlayHost, current: number): Promise<number | undefined> {
  return overlays.showBottomSheet<number>((close) => <TimerSelectionSheet current={current} onSelect={(seconds) => close(seconds)} />);
}
