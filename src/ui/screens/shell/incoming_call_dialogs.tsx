/*
 * Draws the two dialogs an incoming call can bring up and connects them to the overlay host. The
 * ring dialog is steered from outside through a returned handle, and its buttons report to the
 * model. The codeword dialog is steered by its state object, which does the checking and closes
 * the dialog through a function bound to it on opening.
 */
import type { ReactNode } from 'react';
import { shownName } from '../../../models/peer_name';
import { useStateChanges } from '../../toolkit/state_view';
import type { OverlayHost } from '../../toolkit/overlay_host';
import { TextField } from '../../toolkit/widgets';
import { BellIcon, BellOffIcon, HangUpIcon, PhoneIcon, ShieldIcon } from '../../widgets/icons';
import type { IncomingCallCodewordDialogState } from './incoming_call_codeword_dialog_state';
import type { DialogHandle, RingDialogModel } from './main_shell_services';
import './main_shell.css';

/** Opens the ring dialog; neither a tap outside nor Escape closes it, only its buttons and its handle. */
export function showRingDialog(overlays: OverlayHost, model: RingDialogModel): DialogHandle {
  // Filled in when the host builds the dialog's content. Until then the handle's close finds null
  // and does nothing.
  let closeDialog: (() => void) | null = null;
  let closed = false;
  // The promise settles however the dialog ended, and from then on the handle is inert, so a late
  // close, say from a caller hanging up, does not reach the host again.
  void overlays.showDialog<void>((close) => {
    closeDialog = () => close();
    return <RingDialog model={model} />;
  }, { barrierDismissible: false }).then(() => { closed = true; });
  return {
    close: () => {
      if (!closed) closeDialog?.();
    },
  };
}

/**
 * Silent mode changes the icon, the title and one extra line; the buttons stay the same. They call
 * the model and close nothing themselves.
 */
function RingDialog({ model }: { model: RingDialogModel }): ReactNode {
  return (
    <div className="ms-ring" data-dialog="incoming-call">
      <div className="ms-ring-badge" aria-hidden="true">{model.silent ? <BellOffIcon size={34} /> : <BellIcon size={34} />}</div>
      <h2 className="ms-ring-title">{model.silent ? 'INCOMING NIVRA CALL' : 'INCOMING SECURE CALL'}</h2>
      {model.silent && <p className="ms-ring-silent"><BellOffIcon size={14} />NIVRA SILENT MODE ACTIVE</p>}
      <p className="ms-ring-caller">@{shownName(model.callerName)}</p>
      <p className="ms-ring-text">{'End-to-end encrypted peer-to-peer call.\nTap Answer to connect instantly.'}</p>
      <div className="ms-ring-actions">
        <button type="button" className="ms-ring-button decline" onClick={() => model.decline()}><HangUpIcon />DECLINE</button>
        <button type="button" className="ms-ring-button answer" onClick={() => model.answer()}><PhoneIcon />ANSWER</button>
      </div>
    </div>
  );
}

/** Opens the codeword dialog; resolves once it closed. Neither a tap outside nor Escape closes it. */
export function showIncomingCallCodewordDialog(overlays: OverlayHost, dialog: IncomingCallCodewordDialogState): Promise<void> {
  // Resolves without a value: whether the code opened the call is read from the state's result
  // field after closing.
  return overlays
    .showDialog<void>((close) => {
      // Must be bound before the dialog can be used, since both CANCEL and a successful check
      // close it through this function.
      dialog.bindClose(() => close());
      return <CodewordDialog dialog={dialog} />;
    }, { barrierDismissible: false })
    .then(() => undefined);
}

function CodewordDialog({ dialog }: { dialog: IncomingCallCodewordDialogState }): ReactNode {
  // Redraws when the state changes; without it the error text and the disabled button would not
  // follow a running check.
  useStateChanges(dialog);
  return (
    <div className="ms-codeword">
      <h2 className="ms-codeword-title"><ShieldIcon size={22} />SECRET CODE REQUIRED</h2>
      <p className="fs-muted">A secret code is configured for @{shownName(dialog.peer)}. Enter the secret code to answer this call.</p>
      <TextField controller={dialog.field} type="password" className="fs-input" placeholder="Enter secret code" aria-label="Secret code" autoFocus autoComplete="off"
        aria-invalid={dialog.errorText !== null} aria-describedby="ms-codeword-error"
        onKeyDown={(e) => { if (e.key === 'Enter') void dialog.verify(); }} />
      <p id="ms-codeword-error" className="fs-error" role="alert">{dialog.errorText ?? ''}</p>
      <div className="ov-actions">
        <button type="button" className="fs-link" onClick={() => dialog.close()}>CANCEL</button>
        <button type="button" className="fs-button ms-amber" disabled={dialog.isVerifying} onClick={() => void dialog.verify()}>VERIFY &amp; ANSWER</button>
      </div>
    </div>
  );
}
