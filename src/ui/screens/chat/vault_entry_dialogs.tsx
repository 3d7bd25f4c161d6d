import type { ReactNode } from 'react';
import { useStateChanges } from '../../toolkit/state_view';
import { TextField } from '../../toolkit/widgets';
import { AtIcon, ChatIcon, LockResetIcon } from '../../widgets/icons';
import type { StartChatSheetState, VaultPinRecoveryDialogState } from './vault_entry_state';

export function StartChatSheet({ sheet }: { sheet: StartChatSheetState }): ReactNode {
  useStateChanges(sheet);
  return (
    <div className="chat-dialog">
      <h2 className="chat-dialog-title"><span className="chat-accent"><ChatIcon /></span>New Encrypted Chat</h2>
      <p className="chat-dialog-text">Enter the peer&apos;s registered @username to initiate a zero-trace message channel.</p>
      <label className="fs-label" htmlFor="chat-start-recipient">Recipient Username</label>
      <div className="chat-at-field">
        <span className="chat-accent" aria-hidden="true"><AtIcon /></span>
        <TextField
          id="chat-start-recipient"
          controller={sheet.recipient}
          className="fs-input"
          placeholder="e.g. Tarvo694"
          autoComplete="off"
          spellCheck={false}
          autoFocus
          onKeyDown={(e) => { if (e.key === 'Enter') void sheet.start(); }}
        />
      </div>
      <button type="button" className="fs-button chat-wide" disabled={sheet.isBusy} onClick={() => void sheet.start()}>START CHAT</button>
    </div>
  );
}

function PinField({ id, label, controller }: { id: string; label: string; controller: VaultPinRecoveryDialogState['newPin'] }): ReactNode {
  return (
    <>
      <label className="fs-label" htmlFor={id}>{label}</label>
      <TextField id={id} controller={controller} type="password" inputMode="numeric" maxLength={4} placeholder="••••" className="fs-input fs-pin-input" autoComplete="off" />
    </>
  );
}

export function VaultPinRecoveryDialog({ dialog }: { dialog: VaultPinRecoveryDialogState }): ReactNode {
  useStateChanges(dialog);
  return (
    <div className="chat-dialog">
      <h2 className="chat-dialog-title"><span className="chat-accent"><LockResetIcon /></span>VAULT PIN RECOVERY</h2>
      <p className="fs-label">SECURITY QUESTION:</p>
      <p className="chat-question-box">{dialog.question}</p>
      <label className="fs-label" htmlFor="chat-recovery-answer">YOUR ANSWER:</label>
      <TextField id="chat-recovery-answer" controller={dialog.answer} className="fs-input" placeholder="Enter security answer..." autoComplete="off" autoFocus />
      <PinField id="chat-recovery-pin" label="NEW 4-DIGIT VAULT PIN:" controller={dialog.newPin} />
      <PinField id="chat-recovery-confirm" label="CONFIRM NEW VAULT PIN:" controller={dialog.confirmPin} />
      {dialog.errorText && <p className="chat-dialog-error" role="alert">{dialog.errorText}</p>}
      <div className="ov-actions">
        <button type="button" className="fs-link" onClick={() => dialog.close()}>CANCEL</button>
        <button type="button" className="fs-button" disabled={dialog.isBusy} onClick={() => void dialog.reset()}>RESET &amp; UNLOCK</button>
      </div>
    </div>
  );
}
