/*
 * Draws the settings dialogs as React forms over state objects that hold the data and the actions.
 * A caller builds a state object and passes it to showSettingsDialog, which opens it on the
 * overlay host; SettingsDialog then picks the form by the object's class. The forms keep nothing
 * themselves: typed text lives in the state's controllers, and the buttons call the state's
 * methods. What the user decided also stays on that object, so it outlives the form that showed
 * it.
 */
import type { ReactNode } from 'react';
import type { OverlayState } from '../../toolkit/overlay_state';
import { useStateChanges } from '../../toolkit/state_view';
import type { OverlayHost } from '../../toolkit/overlay_host';
import { Dropdown, TextField } from '../../toolkit/widgets';
import { BuildIcon, ClockLockIcon, LockIcon, ShieldIcon, WarningIcon } from '../../widgets/icons';
import type { FormDialogState } from '../../toolkit/overlay_state';
import { SecurityQuestionRequiredDialogState, SecurityVerificationDialogState, securityQuestions } from '../../widgets/security_question';
import {
  ChangeSecurityQuestionDialogState,
  ConfigureGlobalCodewordDialogState,
  ConfirmMasterPinDialogState,
  DeleteAccountDialogState,
  LogoutConfirmDialogState,
  OemGuideDialogState,
} from './settings_dialogs_state';
import './settings.css';

/** Shows a settings dialog over every page; it closes by its buttons, or by a tap outside where its rule allows. */
export function showSettingsDialog(overlays: OverlayHost, dialog: OverlayState): Promise<void> {
  // The promise carries no result: whatever showDialog resolves with is replaced by undefined, so
  // a button and a tap outside look the same to the caller. The choice has to be read from the
  // dialog object afterwards, for example from `confirmed` or `confirmedPin`.
  return overlays
    .showDialog<void>((close) => {
      // Bound before the form is returned, so the state object has its close callback by the time
      // a button can call close().
      dialog.bindClose(() => close());
      // The cast is not checked at run time. The instanceof tests in SettingsDialog settle which
      // form appears, so a state of a class not listed there gives an empty dialog.
      return <SettingsDialog dialog={dialog as FormDialogState} />;
    }, { barrierDismissible: dialog.barrierDismissible })
    .then(() => undefined);
}

/**
 * A given colour goes on the h2, and the icon's span then drops its accent class so that it
 * inherits that colour. Without one, the heading keeps its stylesheet colour and only the icon is
 * accented.
 */
function Title({ icon, text, colour }: { icon: ReactNode; text: string; colour?: string }): ReactNode {
  return <h2 style={{ color: colour }}><span className={colour ? undefined : 'fs-accent'}>{icon}</span>{text}</h2>;
}

/**
 * The element exists only while there is an error, and role="alert" lets a screen reader announce
 * it when it appears. The test is against null, so the state has to clear errorText to null to
 * take the line away.
 */
function ErrorLine({ dialog }: { dialog: FormDialogState }): ReactNode {
  return dialog.errorText !== null ? <div className="fs-error" role="alert">{dialog.errorText}</div> : null;
}

function SettingsDialog({ dialog }: { dialog: FormDialogState }): ReactNode {
  // The state object is changed in place and stays the same object, so React cannot notice a new
  // errorText, isBusy or choice from the prop. This hook ties re-rendering to those changes. It
  // must stay above the returns below, since hooks have to run in the same order on each render.
  useStateChanges(dialog);
  // Each test also narrows the type, so the form gets the fields of its own state class. A new
  // dialog needs a branch here as well as a state class.
  if (dialog instanceof ChangeSecurityQuestionDialogState) return <ChangeQuestion dialog={dialog} />;
  if (dialog instanceof SecurityQuestionRequiredDialogState) return <QuestionRequired dialog={dialog} />;
  if (dialog instanceof SecurityVerificationDialogState) return <Verification dialog={dialog} />;
  if (dialog instanceof ConfigureGlobalCodewordDialogState) return <GlobalCode dialog={dialog} />;
  if (dialog instanceof LogoutConfirmDialogState) return <Logout dialog={dialog} />;
  if (dialog instanceof DeleteAccountDialogState) return <DeleteAccount dialog={dialog} />;
  if (dialog instanceof ConfirmMasterPinDialogState) return <ConfirmMasterPin dialog={dialog} />;
  if (dialog instanceof OemGuideDialogState) return <OemGuide dialog={dialog} />;
  return null;
}

/**
 * The current answer is asked for only when a question is already stored. The dropdown starts on
 * the stored question if it is in securityQuestions, otherwise on the first entry, and select()
 * ignores values outside that list. SAVE is disabled while the handler runs; CANCEL stays usable.
 */
function ChangeQuestion({ dialog }: { dialog: ChangeSecurityQuestionDialogState }): ReactNode {
  return (
    <div className="fs-dialog" data-dialog="change-question">
      <Title icon={<ShieldIcon size={20} />} text="SECURITY QUESTION" />
      {dialog.hasQuestion && (
        <>
          <label className="fs-label" htmlFor="st-current-answer">CURRENT SECURITY ANSWER:</label>
          <TextField id="st-current-answer" controller={dialog.currentAnswer} className="fs-input" placeholder="Enter current answer..." autoComplete="off" />
        </>
      )}
      <span className="fs-label" id="st-choose-question">CHOOSE NEW QUESTION:</span>
      <Dropdown label="Choose new question" value={dialog.choice} options={securityQuestions.map((q) => ({ value: q, label: q }))} onChange={(q) => dialog.select(q)} />
      <label className="fs-label" htmlFor="st-new-answer">NEW ANSWER:</label>
      <TextField id="st-new-answer" controller={dialog.newAnswer} className="fs-input" placeholder="Enter new answer..." autoComplete="off" />
      <ErrorLine dialog={dialog} />
      <div className="ov-actions">
        <button type="button" className="fs-link" onClick={() => dialog.close()}>CANCEL</button>
        <button type="button" className="fs-button small" disabled={dialog.isBusy} onClick={() => void dialog.save()}>SAVE</button>
      </div>
    </div>
  );
}

/**
 * Offers one button and no cancel. Whether a tap outside also closes it depends on the state's
 * barrierDismissible, which showSettingsDialog passes on.
 */
function QuestionRequired({ dialog }: { dialog: SecurityQuestionRequiredDialogState }): ReactNode {
  return (
    <div className="fs-dialog" data-dialog="question-required">
      <Title icon={<ShieldIcon size={20} />} text="SECURITY QUESTION REQUIRED" colour="#ffb800" />
      <p className="st-line">You must set up a Security Question first before you can configure or toggle the secret codeword.</p>
      <div className="ov-actions">
        <button type="button" className="fs-button small" onClick={() => dialog.setupQuestion()}>SETUP QUESTION</button>
      </div>
    </div>
  );
}

/**
 * Enter in the answer field and the VERIFY button run the same verify(). A failure shows through
 * errorText, which both fills the error line and marks the field invalid for assistive technology.
 */
function Verification({ dialog }: { dialog: SecurityVerificationDialogState }): ReactNode {
  return (
    <div className="fs-dialog" data-dialog="verification">
      <Title icon={<ShieldIcon size={20} />} text="SECURITY VERIFICATION" />
      <p className="st-line">Answer your security question to modify secret codeword protection:</p>
      <div className="st-box">{dialog.question}</div>
      <label className="fs-label" htmlFor="st-verify-answer">Security Answer</label>
      <TextField id="st-verify-answer" controller={dialog.answer} className="fs-input" autoFocus autoComplete="off" aria-invalid={dialog.errorText !== null}
        onKeyDown={(e) => { if (e.key === 'Enter') void dialog.verify(); }} />
      <ErrorLine dialog={dialog} />
      <div className="ov-actions">
        <button type="button" className="fs-link" onClick={() => dialog.cancel()}>CANCEL</button>
        <button type="button" className="fs-button small" disabled={dialog.isBusy} onClick={() => void dialog.verify()}>VERIFY</button>
      </div>
    </div>
  );
}

/**
 * The form compares nothing itself: save() hands the whole state to the save handler, with code,
 * confirmation and duress text as typed. SAVE CODE and REMOVE CODE share one busy flag, so neither
 * can be clicked while the other runs.
 */
function GlobalCode({ dialog }: { dialog: ConfigureGlobalCodewordDialogState }): ReactNode {
  // Picks the wording and whether REMOVE CODE is shown. remove() tests the same flag and does
  // nothing without a stored code, so the button and the method agree.
  const changing = dialog.hasGlobalCodeword;
  return (
    <div className="fs-dialog" data-dialog="global-code">
      <Title icon={<ClockLockIcon />} text={changing ? 'CHANGE GLOBAL SECRET CODE' : 'SET GLOBAL SECRET CODE'} />
      <p className="st-line">
        Any contact who reaches out can send only 1 message until you enter this secret code (or reply). You can still set a different custom code for any individual contact in their chat.
      </p>
      <ErrorLine dialog={dialog} />
      <label className="fs-label" htmlFor="st-code">{changing ? 'New Secret Code' : 'Secret Code'}</label>
      <TextField id="st-code" controller={dialog.code} className="fs-input" type="password" autoComplete="off" />
      <label className="fs-label" htmlFor="st-code-confirm">Confirm Secret Code</label>
      <TextField id="st-code-confirm" controller={dialog.confirmation} className="fs-input" type="password" autoComplete="off" />
      <p className="st-amber st-title">Optional Duress Code (Anti-Coercion):</p>
      <p className="st-line">If forced under duress to unlock incoming chats, entering this code sends a silent alert to the sender and displays a fake network error.</p>
      <label className="fs-label" htmlFor="st-duress">Global Duress Code (Optional)</label>
      <TextField id="st-duress" controller={dialog.duress} className="fs-input" type="password" autoComplete="off" />
      <div className="ov-actions">
        {changing && <button type="button" className="st-danger-text" disabled={dialog.isBusy} onClick={() => void dialog.remove()}>REMOVE CODE</button>}
        <button type="button" className="fs-link" onClick={() => dialog.cancel()}>CANCEL</button>
        <button type="button" className="fs-button small" disabled={dialog.isBusy} onClick={() => void dialog.save()}>SAVE CODE</button>
      </div>
    </div>
  );
}

/**
 * Needs no error line or busy state, because confirm() only sets `confirmed` to true and closes.
 * CANCEL and a tap outside both leave it false.
 */
function Logout({ dialog }: { dialog: LogoutConfirmDialogState }): ReactNode {
  return (
    <div className="fs-dialog" data-dialog="logout">
      <Title icon={<LockIcon />} text="LOCK SESSION / LOG OUT" />
      <p className="st-line">Are you sure you want to log out of this active session? Your 4-digit Master PIN will be required to re-enter.</p>
      <div className="ov-actions">
        <button type="button" className="fs-link" onClick={() => dialog.cancel()}>CANCEL</button>
        <button type="button" className="fs-button small" onClick={() => dialog.confirm()}>LOG OUT</button>
      </div>
    </div>
  );
}

/**
 * The delete button is not tied to the typed name: confirm() passes the state to the handler,
 * which can read typedName and report through errorText. The red frame is an outline, not a
 * border, so it takes no layout space and is drawn 10 pixels outside the box.
 */
function DeleteAccount({ dialog }: { dialog: DeleteAccountDialogState }): ReactNode {
  const name = dialog.username;
  return (
    <div className="fs-dialog" data-dialog="delete-account" style={{ outline: '1px solid #ff3366', outlineOffset: 10, borderRadius: 6 }}>
      <Title icon={<WarningIcon />} text="PERMANENT ACCOUNT DELETION" colour="#ff3366" />
      <p className="st-line">
        This will permanently delete account @{name} from the global registry, release your handle for anyone else to claim, purge all local encryption keys, and wipe all chat history.
      </p>
      <div className="st-box danger">THIS ACTION CANNOT BE UNDONE.</div>
      <label className="st-line" htmlFor="st-delete-name">Type your username &apos;{name}&apos; to confirm:</label>
      <TextField id="st-delete-name" controller={dialog.typedName} className="fs-input" placeholder={name} autoComplete="off" />
      <ErrorLine dialog={dialog} />
      <div className="ov-actions">
        <button type="button" className="fs-link" onClick={() => dialog.cancel()}>CANCEL</button>
        <button type="button" className="fs-button small danger" disabled={dialog.isBusy} onClick={() => void dialog.confirm()}>
          {dialog.isBusy && <span className="fs-spinner" />}PERMANENTLY DELETE
        </button>
      </div>
    </div>
  );
}

/**
 * confirm() trims the text and stores it without a length check, so "12 " becomes "12", and an
 * empty field still gives a string. Only a dialog closed without CONFIRM leaves confirmedPin null.
 * The numeric input mode chooses the on-screen keyboard; it does not filter characters.
 */
function ConfirmMasterPin({ dialog }: { dialog: ConfirmMasterPinDialogState }): ReactNode {
  return (
    <div className="fs-dialog" data-dialog="confirm-master-pin">
      <Title icon={<LockIcon />} text="CONFIRM MASTER PIN" />
      <p className="st-line">The new username&apos;s restore PIN is your Master PIN. Enter it to continue.</p>
      <TextField controller={dialog.pin} className="fs-input fs-pin-input" type="password" inputMode="numeric" maxLength={4} placeholder="••••" aria-label="Master PIN" autoFocus autoComplete="off"
        onKeyDown={(e) => { if (e.key === 'Enter') dialog.confirm(); }} />
      <div className="ov-actions">
        <button type="button" className="fs-link" onClick={() => dialog.cancel()}>CANCEL</button>
        <button type="button" className="fs-button small" onClick={() => dialog.confirm()}>CONFIRM</button>
      </div>
    </div>
  );
}

/**
 * Read-only: brand and guide are fixed when the state is built. The brand is put in capitals here,
 * so "abc" gives "ABC RELIABILITY GUIDE".
 */
function OemGuide({ dialog }: { dialog: OemGuideDialogState }): ReactNode {
  return (
    <div className="fs-dialog" data-dialog="oem-guide">
      <Title icon={<BuildIcon />} text={dialog.brand.toUpperCase() + ' RELIABILITY GUIDE'} />
      <p className="st-line">To prevent OEM background task killers from stopping push delivery and silent alarms, verify the following:</p>
      <div className="st-box st-guide">{dialog.guide}</div>
      <div className="ov-actions">
        <button type="button" className="fs-button small" onClick={() => dialog.close()}>CLOSE</button>
      </div>
    </div>
  );
}
