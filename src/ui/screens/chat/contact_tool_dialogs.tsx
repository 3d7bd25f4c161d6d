import { useState, type ReactNode } from 'react';
import { useStateChanges } from '../../toolkit/state_view';
import { ObscuredField, TextField, TimePicker } from '../../toolkit/widgets';
import { AlarmIcon, ClockIcon, CloseIcon, KeyIcon, VerifiedIcon } from '../../widgets/icons';
import { formatDeviceTime, type ReminderAlarmDialogState, type ReminderDialogState, type SafetyNumberSheetState, type SecretKeyDialogState } from './contact_tools_state';

export function ReminderDialog({ dialog }: { dialog: ReminderDialogState }): ReactNode {
  useStateChanges(dialog);
  const [picking, setPicking] = useState(false);
  return (
    <div className="chat-dialog">
      <h2 className="chat-dialog-title"><span className="chat-accent"><AlarmIcon /></span>{dialog.title}</h2>
      <p className="chat-dialog-text">{dialog.description}</p>
      {picking ? (
        <TimePicker
          initial={dialog.time}
          onDone={(time) => { dialog.pickTime(time); setPicking(false); }}
          onCancel={() => { dialog.pickTime(null); setPicking(false); }}
        />
      ) : (
        <button type="button" className="chat-time-row" onClick={() => setPicking(true)}>
          <ClockIcon /> Scheduled Time: <strong>{formatDeviceTime(dialog.time, new Date())}</strong>
        </button>
      )}
      <label className="fs-label" htmlFor="chat-reminder-note">Reminder Note (Optional)</label>
      <TextField id="chat-reminder-note" controller={dialog.note} className="fs-input" autoComplete="off" />
      <div className="ov-actions">
        {dialog.existing && <button type="button" className="fs-link chat-red" disabled={dialog.isBusy} onClick={() => void dialog.remove()}>DELETE</button>}
        <button type="button" className="fs-link" onClick={() => dialog.close()}>CANCEL</button>
        <button type="button" className="fs-button" disabled={dialog.isBusy} onClick={() => void dialog.save()}>SAVE REMINDER</button>
      </div>
    </div>
  );
}

export function ReminderAlarmDialog({ dialog }: { dialog: ReminderAlarmDialogState }): ReactNode {
  return (
    <div className="chat-dialog">
      <h2 className="chat-dialog-title"><span className="chat-accent"><AlarmIcon /></span>CONVERSATION REMINDER</h2>
      <p className="chat-dialog-text">{dialog.heading}</p>
      <p className="chat-question-box">{dialog.noteText}</p>
      <div className="ov-actions">
        <button type="button" className="fs-link" onClick={() => dialog.dismiss()}>DISMISS</button>
        <button type="button" className="fs-button" autoFocus onClick={() => dialog.openChat()}>OPEN CHAT</button>
      </div>
    </div>
  );
}

export function SecretKeyDialog({ dialog }: { dialog: SecretKeyDialogState }): ReactNode {
  return (
    <div className="chat-dialog">
      <h2 className="chat-dialog-title"><span className="chat-accent"><KeyIcon /></span>Encryption Secret</h2>
      <p className="chat-dialog-text">Messages &amp; calls between you and this peer are encrypted using this shared key.</p>
      <ObscuredField controller={dialog.key} label="Shared Secret Key" className="fs-input" autoFocus placeholder="Shared Secret Key" onKeyDown={(e) => { if (e.key === 'Enter') dialog.save(); }} />
      <div className="ov-actions">
        <button type="button" className="fs-link" onClick={() => dialog.close()}>CANCEL</button>
        <button type="button" className="fs-button" onClick={() => dialog.save()}>SAVE</button>
      </div>
    </div>
  );
}

export function SafetyNumberSheet({ sheet }: { sheet: SafetyNumberSheetState }): ReactNode {
  const safety = sheet.safety;
  return (
    <div className="chat-safety">
      <div className="chat-safety-head">
        <span className="chat-green"><VerifiedIcon /></span>
        <div>
          <h2 className="chat-safety-title">Safety Number Verification</h2>
          <p className="chat-safety-sub">End-to-End Encrypted with @{sheet.peer}</p>
        </div>
        <button type="button" className="ov-icon-button" aria-label="Close" title="Close" onClick={() => sheet.close()}><CloseIcon /></button>
      </div>
      <div className="chat-safety-box">
        {safety.kind === 'session' ? (
          <>
            <div className="chat-safety-grid" role="img" aria-label="Safety pattern">
              {safety.pattern.map((lit, i) => <span key={i} className={lit ? 'lit' : undefined} />)}
            </div>
            <p className="chat-safety-number" data-safety-number={safety.number}>
              {safety.number.split(' ').map((group, i) => <span key={i}>{group}</span>)}
            </p>
          </>
        ) : (
          <p className="chat-safety-missing" role="status">{safety.text}</p>
        )}
      </div>
      <p className="chat-dialog-text">Your chat and calls are protected with automatic pairwise E2EE. To confirm that the connection is secure and untampered, verify that this safety number matches on your contact&apos;s screen.</p>
      <div className="ov-actions">
        <button type="button" className="fs-outline" disabled={!sheet.canAct} onClick={() => void sheet.copy()}>COPY NUMBER</button>
        <button type="button" className="fs-button" disabled={!sheet.canAct} onClick={() => void sheet.markVerified()}>MARK VERIFIED</button>
      </div>
    </div>
  );
}
