/*
 * Draws the dialogs for unlocking a guarded chat, warning of a duress code, asking the security
 * question and setting a codeword. The components keep no state of their own: text lives in the
 * controllers of the dialog object passed in, and buttons, Enter and the checkbox call its
 * methods. Checking and saving happen behind those methods, and the outcome comes back as an error
 * text, a busy flag or the dialog closing. The three dialogs with input fields subscribe to their
 * state object to redraw on such changes; the two plain notices have fixed content and need no
 * subscription.
 */
import type { ReactNode } from 'react';
import { useStateChanges } from '../../toolkit/state_view';
import { TextField } from '../../toolkit/widgets';
import { LockClockIcon, LockIcon, ShieldIcon, WarningIcon } from '../../widgets/icons';
import type {
  CodewordSettingsDialogState, CodewordUnlockDialogState, DuressAlertDialogState,
} from './codeword_dialogs_state';
import type { SecurityQuestionRequiredDialogState, SecurityVerificationDialogState } from '../../widgets/security_question';

/**
 * The alert role lets screen readers announce a new error. A null text still renders an empty
 * paragraph, so a caller that keeps this line mounted also keeps its id valid for
 * aria-describedby.
 */
function ErrorLine({ text, id }: { text: string | null; id?: string }): ReactNode {
  return <p id={id} className="chat-dialog-error" role="alert">{text ?? ''}</p>;
}

/**
 * UNLOCK and Enter both end in CodewordFlows.unlock, which either closes the dialog or sets an
 * error. CANCEL stays enabled while a check runs; closing then doesn't discard the answer, so a
 * duress code still sends its alert.
 */
export function CodewordUnlockDialog({ dialog }: { dialog: CodewordUnlockDialogState }): ReactNode {
  // The dialog object is mutated in place and the prop stays the same reference, so without this
  // subscription a new errorText or isBusy would not cause a redraw.
  useStateChanges(dialog);
  return (
    <div className="chat-dialog">
      <h2 className="chat-dialog-title"><span className="chat-accent"><LockIcon /></span>{dialog.title}</h2>
      <p className="chat-dialog-text">This chat is protected with your secret code. Enter code to continue talking and allow further incoming messages:</p>
      {dialog.errorText && <ErrorLine text={dialog.errorText} id="chat-unlock-error" />}
      <TextField
        controller={dialog.code}
        type="password"
        className="fs-input"
        placeholder="Enter secret code"
        aria-label="Secret code"
        aria-describedby={dialog.errorText ? 'chat-unlock-error' : undefined}
        autoComplete="off"
        autoFocus
        onKeyDown={(e) => { if (e.key === 'Enter') void dialog.unlock(); }}
      />
      <div className="ov-actions">
        <button type="button" className="fs-link" onClick={() => dialog.close()}>CANCEL</button>
        <button type="button" className="fs-button" disabled={dialog.isBusy} onClick={() => void dialog.unlock()}>UNLOCK</button>
      </div>
    </div>
  );
}

/**
 * The message is derived from a readonly peer, so nothing here changes while it is open. It
 * contains a blank line, which HTML collapses unless the chat-duress-text style preserves line
 * breaks.
 */
export function DuressAlertDialog({ dialog }: { dialog: DuressAlertDialogState }): ReactNode {
  return (
    <div className="chat-duress">
      <h2 className="chat-dialog-title"><WarningIcon />DURESS CODE ALERT</h2>
      <p className="chat-duress-text">{dialog.message}</p>
      <div className="ov-actions">
        <button type="button" className="chat-duress-button" autoFocus onClick={() => dialog.close()}>ACKNOWLEDGE &amp; SECURE</button>
      </div>
    </div>
  );
}

/**
 * Shown in place of the security prompt when no question is stored. The prompt then answers false,
 * so the settings dialog does not open after OK.
 */
export function SecurityQuestionRequiredDialog({ dialog }: { dialog: SecurityQuestionRequiredDialogState }): ReactNode {
  return (
    <div className="chat-dialog">
      <h2 className="chat-dialog-title chat-amber"><ShieldIcon size={22} />SECURITY QUESTION REQUIRED</h2>
      <p className="chat-dialog-text">You must set up a Security Question in Settings before you can configure or change secret codes.</p>
      <div className="ov-actions"><button type="button" className="fs-button" autoFocus onClick={() => dialog.close()}>OK</button></div>
    </div>
  );
}

/**
 * Gate in front of the codeword settings. The error line is mounted even without an error, unlike
 * in the unlock dialog, so aria-describedby can name it unconditionally.
 */
export function SecurityPromptDialog({ dialog }: { dialog: SecurityVerificationDialogState }): ReactNode {
  useStateChanges(dialog);
  return (
    <div className="chat-dialog">
      <h2 className="chat-dialog-title"><span className="chat-accent"><ShieldIcon size={22} /></span>SECURITY VERIFICATION</h2>
      <p className="chat-dialog-text">Answer your security question to modify the secret code for this user:</p>
      <p className="chat-question-box">{dialog.question}</p>
      <label className="fs-label" htmlFor="chat-security-answer">Security Answer</label>
      <TextField
        id="chat-security-answer"
        controller={dialog.answer}
        className="fs-input"
        autoComplete="off"
        autoFocus
        aria-describedby="chat-security-answer-error"
        onKeyDown={(e) => { if (e.key === 'Enter') void dialog.verify(); }}
      />
      <ErrorLine text={dialog.errorText} id="chat-security-answer-error" />
      <div className="ov-actions">
        <button type="button" className="fs-link" onClick={() => dialog.close()}>CANCEL</button>
        <button type="button" className="fs-button" disabled={dialog.isBusy} onClick={() => void dialog.verify()}>VERIFY</button>
      </div>
    </div>
  );
}

/**
 * The id ties the label to its input and must be unique on the page. No key handler is passed, so
 * Enter is not wired to saving as it is to UNLOCK.
 */
function CodeField({ id, label, controller }: { id: string; label: string; controller: CodewordSettingsDialogState['code'] }): ReactNode {
  return (
    <>
      <label className="fs-label" htmlFor={id}>{label}</label>
      <TextField id={id} controller={controller} type="password" className="fs-input" autoComplete="off" />
    </>
  );
}

/**
 * Title, labels and the REMOVE button depend on facts gathered before opening, so they stay fixed
 * while it is shown. The busy flag disables both SET CODE and REMOVE, which keeps one from being
 * clicked while the other runs.
 */
export function CodewordSettingsDialog({ dialog }: { dialog: CodewordSettingsDialogState }): ReactNode {
  // The checkbox is controlled by dialog.alsoGlobal, so it needs this redraw after setAlsoGlobal
  // to show its new value.
  useStateChanges(dialog);
  return (
    <div className="chat-dialog">
      <h2 className="chat-dialog-title"><span className="chat-accent"><LockClockIcon size={22} /></span>{dialog.title}</h2>
      <div className="chat-dialog-scroll">
        <p className="chat-dialog-text">{dialog.explanation}</p>
        {dialog.errorText && <ErrorLine text={dialog.errorText} />}
        <CodeField id="chat-code" label={dialog.codeLabel} controller={dialog.code} />
        <CodeField id="chat-code-confirm" label="Confirm Secret Code" controller={dialog.confirmation} />
        <p className="chat-amber chat-duress-heading">Optional Duress Code (Anti-Coercion):</p>
        <p className="chat-dialog-note">If forced under duress to unlock this chat, entering this code sends a silent alert and locks real messages.</p>
        <CodeField id="chat-code-duress" label="Duress Code (Optional)" controller={dialog.duressCode} />
        <label className="chat-check">
          <input type="checkbox" checked={dialog.alsoGlobal} onChange={(e) => dialog.setAlsoGlobal(e.target.checked)} />
          Also set as default secret code for all contacts
        </label>
      </div>
      <div className="ov-actions">
        {dialog.canRemove && <button type="button" className="fs-link chat-red" disabled={dialog.isBusy} onClick={() => void dialog.removeCode()}>REMOVE CUSTOM CODE</button>}
        <button type="button" className="fs-link" onClick={() => dialog.close()}>CANCEL</button>
        <button type="button" className="fs-button" disabled={dialog.isBusy} onClick={() => void dialog.setCode()}>SET CODE</button>
      </div>
    </div>
  );
}
