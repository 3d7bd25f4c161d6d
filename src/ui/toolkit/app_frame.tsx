import { useCallback, useLayoutEffect, useRef, type ReactNode } from 'react';
import { BackActionContext, useKeyboard, useNotifier } from './hooks';
import { cssColor } from './snack_bar_host';
import type { OverlayEntry } from './overlay_host';
import type { Toolkit } from './toolkit';

/** Between a snack bar and a control bar it keeps clear of. */
const SNACK_GAP = 12;

/**
 * Renders the navigation stack (every page stays mounted; only the top one is shown), the dialogs and
 * sheets above it, and the snack bar above everything.
 */
export function AppFrame({ toolkit }: { toolkit: Toolkit }): ReactNode {
  const routes = useNotifier(toolkit.navigator.routes);
  const overlays = useNotifier(toolkit.overlays.entries);
  const snack = useNotifier(toolkit.snackBars.current);
  const snackInset = useNotifier(toolkit.snackBars.bottomInset);
  const registerBack = useCallback((handler: () => void) => toolkit.back.register(handler), [toolkit]);

  useKeyboard((e) => {
    if (e.key === 'Escape' && toolkit.overlays.isShowing) {
      e.preventDefault();
      toolkit.overlays.dismissTop();
    }
  });

  return (
    <BackActionContext.Provider value={registerBack}>
      <div className="ov-frame">
        {routes.map((route, i) => (
          <div key={route.key} className="ov-page" hidden={i !== routes.length - 1} aria-hidden={i !== routes.length - 1 || overlays.length > 0}>
            {route.build()}
          </div>
        ))}
        {overlays.map((entry) => (
          <div key={entry.id} className={`ov-barrier ov-barrier-${entry.kind}`} onMouseDown={(e) => { if (e.target === e.currentTarget) toolkit.overlays.dismissTop(); }}>
            <OverlayView entry={entry} />
          </div>
        ))}
        {snack && (
          <div key={snack.id} className="ov-snackbar" role="status" style={{ bottom: snackInset > 0 ? snackInset + SNACK_GAP : undefined, background: cssColor(snack.color), color: snack.textColor === undefined ? undefined : cssColor(snack.textColor), fontWeight: snack.bold ? 800 : undefined }}>
            {snack.text}
          </div>
        )}
      </div>
    </BackActionContext.Provider>
  );
}


/**
 * One dialog or sheet. Screen readers name it after its first heading (or the label it was shown with),
 * and keyboard focus moves to it when it opens (Tab then reaches its controls), unless something inside
 * already took it.
 */
function OverlayView({ entry }: { entry: OverlayEntry }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = ref.current;
    if (!box) return;
    const heading = box.querySelector<HTMLElement>('h1, h2, h3, h4, [data-overlay-title]');
    if (heading) {
      if (!heading.id) heading.id = `ov-title-${entry.id}`;
      box.setAttribute('aria-labelledby', heading.id);
    } else {
      box.removeAttribute('aria-labelledby');
    }
    if (!box.contains(document.activeElement)) box.focus();
  }, [entry]);
  return (
    <div ref={ref} className={entry.kind === 'dialog' ? 'ov-dialog' : 'ov-sheet'} role="dialog" aria-modal="true" aria-label={entry.label} tabIndex={-1}>
      {entry.content}
    </div>
  );
}
