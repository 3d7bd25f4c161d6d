import { useState, useSyncExternalStore, type ButtonHTMLAttributes, type InputHTMLAttributes, type KeyboardEventHandler, type ReactNode } from 'react';
import type { TextController } from './text_controller';

export function Switch({ value, onChange, label, disabled }: { value: boolean; onChange: (v: boolean) => void; label: string; disabled?: boolean }): ReactNode {
  return (
    <button type="button" role="switch" aria-checked={value} aria-label={label} disabled={disabled} className={`ov-switch${value ? ' on' : ''}`} onClick={() => onChange(!value)}>
      <span className="ov-switch-thumb" />
    </button>
  );
}

export function Dropdown<T extends string | number>({ value, options, onChange, label }: { value: T; options: ReadonlyArray<{ value: T; label: string }>; onChange: (v: T) => void; label: string }): ReactNode {
  return (
    <select className="ov-dropdown" aria-label={label} value={String(value)} onChange={(e) => {
      const picked = options.find((o) => String(o.value) === e.target.value);
      if (picked) onChange(picked.value);
    }}>
      {options.map((o) => <option key={String(o.value)} value={String(o.value)}>{o.label}</option>)}
    </select>
  );
}

/** A time of day picked as hours and minutes. */
export function TimePicker({ initial, onDone, onCancel }: { initial: { hour: number; minute: number }; onDone: (t: { hour: number; minute: number }) => void; onCancel: () => void }): ReactNode {
  const pad = (n: number) => String(n).padStart(2, '0');
  const [text, setText] = useState(`${pad(initial.hour)}:${pad(initial.minute)}`);
  return (
    <div className="ov-timepicker">
      <input type="time" aria-label="Time" value={text} onChange={(e) => setText(e.target.value)} />
      <div className="ov-actions">
        <button type="button" onClick={onCancel}>CANCEL</button>
        <button type="button" onClick={() => {
          const [h, m] = text.split(':').map(Number);
          if (Number.isInteger(h) && Number.isInteger(m)) onDone({ hour: h, minute: m });
        }}>OK</button>
      </div>
    </div>
  );
}

/**
 * Tab pages kept alive: each is mounted the first time it is shown and then only hidden. With `mountAll`
 * every page is mounted from the first render, so a hidden tab already listens and keeps its state.
 */
export function KeepAliveTabs({ index, pages, mountAll = false }: { index: number; pages: ReadonlyArray<() => ReactNode>; mountAll?: boolean }): ReactNode {
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([index]));
  if (!mountAll && !visited.has(index)) setVisited(new Set([...visited, index]));
  return (
    <>
      {pages.map((page, i) => (mountAll || visited.has(i) || i === index ? <div key={i} className="ov-tab" hidden={i !== index}>{page()}</div> : null))}
    </>
  );
}

/** A controller's text, drawn again whenever it changes. */
export function useControllerText(controller: TextController): string {
  return useSyncExternalStore(
    (onChange) => {
      const sub = controller.listen(onChange);
      return () => sub.cancel();
    },
    () => controller.text,
  );
}

/** A one-line (or multi-line) field bound to a `TextController`; edits from either side show at once. */
export function TextField({ controller, multiline, ...props }: { controller: TextController; multiline?: boolean } & Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange'>): ReactNode {
  const text = useControllerText(controller);
  if (multiline) {
    const { onKeyDown, placeholder, className, autoFocus, maxLength, 'aria-label': label } = props;
    return (
      <textarea rows={1} value={text} placeholder={placeholder} className={className} autoFocus={autoFocus} maxLength={maxLength} aria-label={label}
        onKeyDown={onKeyDown as unknown as KeyboardEventHandler<HTMLTextAreaElement>}
        onChange={(e) => { controller.text = e.target.value; }} />
    );
  }
  return <input {...props} value={text} onChange={(e) => { controller.text = e.target.value; }} />;
}

/**
 * A button shown as an icon: its name is both the tooltip (`title`) and what a screen reader says
 * (`aria-label`).
 */
export function IconButton({ label, className, children, ...props }: { label: string; children: ReactNode } & Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'title' | 'aria-label' | 'children'>): ReactNode {
  return <button type="button" {...props} className={className ?? 'ov-icon-button'} title={label} aria-label={label}>{children}</button>;
}

/** A thin bar showing progress from 0 to 1. */
export function ProgressBar({ value, label, color }: { value: number; label: string; color?: string }): ReactNode {
  const percent = Math.round(Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0)) * 100);
  return (
    <div className="ov-progress" role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
      <div className="ov-progress-fill" style={{ width: percent + '%', background: color }} />
    </div>
  );
}

/** A small spinning ring for work without a known end. */
export function Spinner({ label, size = 16 }: { label: string; size?: number }): ReactNode {
  return <span className="ov-spinner" role="progressbar" aria-label={label} style={{ width: size, height: size }} />;
}

/**
 * A one-line field whose text is hidden ("•") until the user asks to see it, with the toggle beside it.
 * It starts hidden every time it is shown.
 */
export function ObscuredField({ controller, label, className, ...props }: { controller: TextController; label: string } & Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'type' | 'aria-label'>): ReactNode {
  const [visible, setVisible] = useState(false);
  return (
    <span className="ov-obscured">
      <TextField {...props} controller={controller} aria-label={label} className={className} type={visible ? 'text' : 'password'} autoComplete="off" spellCheck={false} />
      <button type="button" className="ov-obscured-toggle" aria-pressed={visible} aria-label={visible ? 'Hide ' + label : 'Show ' + label} title={visible ? 'Hide' : 'Show'} onClick={() => setVisible(!visible)}>
        {visible ? 'HIDE' : 'SHOW'}
      </button>
    </span>
  );
}
