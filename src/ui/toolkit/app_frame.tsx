import type { ReactNode } from 'react';
import { useKeyboard, useNotifier } from './hooks';
import { cssColor } from './snack_bar_host';
import type { Toolkit } from './toolkit';

/**
 * Renders the navigation stack (every page stays mounted; only the top one is shown), the dialogs and
 * sheets above it, and the snack bar above everything.
 */
export function AppFrame({ toolkit }: { toolkit: Toolkit }): ReactNode {
  const routes = useNotifier(toolkit.navigator.routes);
  const overlays = useNotifier(toolkit.overlays.entries);
  const snack = useNotifier(toolkit.snackBars.current);

  useKeyboard((e) => {
    if (e.key === 'Escape' && toolkit.overlays.isShowing) {
      e.preventDefault();
      toolkit.overlays.dismissTop();
    }
  });

  return (
    <div className="ov-frame">
      {routes.map((route, i) => (
        <div key={route.key} className="ov-page" hidden={i !== routes.length - 1} aria-hidden={i !== routes.length - 1 || overlays.length > 0}>
          {route.build()}
        </div>
      ))}
      {overlays.map((entry) => (
        <div key={entry.id} className={`ov-barrier ov-barrier-${entry.kind}`} onMouseDown={(e) => { if (e.target === e.currentTarget) toolkit.overlays.dismissTop(); }}>
          <div className={entry.kind === 'dialog' ? 'ov-dialog' : 'ov-sheet'} role="dialog" aria-modal="true">
            {entry.content}
          </div>
        </div>
      ))}
      {snack && (
        <div key={snack.id} className="ov-snackbar" role="status" style={{ background: cssColor(snack.color), color: snack.textColor === undefined ? undefined : cssColor(snack.textColor), fontWeight: snack.bold ? 800 : undefined }}>
          {snack.text}
        </div>
      )}
    </div>
  );
}
