import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useBackAction } from './hooks';

/** One entry of a popup menu. */
export interface PopupMenuEntry<T> {
  readonly value: T;
  readonly label: string;
  readonly icon?: ReactNode;
  /** A CSS colour for the icon and label. */
  readonly color?: string;
}

interface Placement {
  top: number;
  right: number;
}

/**
 * A button that opens a menu anchored under it. The entries are built each time it opens; choosing one
 * closes the menu and hands its value to `onSelected`. Escape, the system back action, Tab or a tap
 * outside closes it with no value. The arrow keys move between the entries.
 */
export function PopupMenuButton<T>({ label, icon, entries, onSelected, className }: {
  label: string;
  icon: ReactNode;
  entries: () => readonly PopupMenuEntry<T>[];
  onSelected: (value: T) => void;
  className?: string;
}): ReactNode {
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const [open, setOpen] = useState<{ entries: readonly PopupMenuEntry<T>[]; at: Placement } | null>(null);

  const close = (refocus: boolean) => {
    setOpen(null);
    if (refocus) button.current?.focus();
  };
  useBackAction(open !== null, () => close(true));

  useEffect(() => {
    if (!open) return;
    menu.current?.querySelector<HTMLButtonElement>('[role="menuitem"]')?.focus();
    const outside = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (target && (menu.current?.contains(target) || button.current?.contains(target))) return;
      setOpen(null);
    };
    document.addEventListener('pointerdown', outside, true);
    return () => document.removeEventListener('pointerdown', outside, true);
  }, [open]);

  const toggle = () => {
    if (open) return close(false);
    const rect = button.current?.getBoundingClientRect();
    const at = rect ? { top: rect.bottom + 4, right: Math.max(8, window.innerWidth - rect.right) } : { top: 0, right: 8 };
    setOpen({ entries: entries(), at });
  };

  const onMenuKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      return close(true);
    }
    if (event.key === 'Tab') return close(false);
    const step = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    const items = [...(menu.current?.querySelectorAll<HTMLButtonElement>('[role="menuitem"]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    items[(at + step + items.length) % items.length]?.focus();
  };

  return (
    <>
      <button ref={button} type="button" className={className ?? 'ov-icon-button'} title={label} aria-label={label} aria-haspopup="menu" aria-expanded={open !== null} onClick={toggle}>
        {icon}
      </button>
      {open && (
        <div ref={menu} className="ov-menu" role="menu" aria-label={label} style={{ top: open.at.top, right: open.at.right }} onKeyDown={onMenuKey}>
          {open.entries.map((entry, i) => (
            <button key={i} type="button" role="menuitem" className="ov-menu-item" style={{ color: entry.color }} onClick={() => { close(true); onSelected(entry.value); }}>
              {entry.icon}
              <span>{entry.label}</span>
            </button>
          ))}
        </div>
      )}
    </>
  );
}
