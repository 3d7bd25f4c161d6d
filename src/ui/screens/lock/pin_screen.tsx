import type { ReactNode } from 'react';
import { useKeyboard, useScreenState } from '../../toolkit/hooks';
import type { OverlayHost } from '../../toolkit/overlay_host';
import { TextField } from '../../toolkit/widgets';
import { MatrixBackground } from '../../widgets/matrix_background';
import { PhoneIcon } from '../../widgets/icons';
import { MAX_PIN_ATTEMPTS, PinRecoveryDialogState, _PinScreenState, type PinScreenServices } from './pin_screen_state';
import { useStateChanges } from '../../toolkit/state_view';
import { LOGO_SRC } from '../../widgets/logo';
import '../screens.css';
import './pin_screen.css';

/** Shows the recovery dialog over every page; only its own buttons close it. */
export function showRecoveryDialog(overlays: OverlayHost, dialog: PinRecoveryDialogState): Promise<void> {
  return overlays
    .showDialog<void>((close) => {
      dialog.bindClose(() => close());
      return <PinRecoveryDialog dialog={dialog} />;
    }, { barrierDismissible: false })
    .then(() => undefined);
}

/** The lock screen between a set-up profile and the app. */
export function PinScreen({ services }: { services: PinScreenServices }): ReactNode {
  const state = useScreenState(() => new _PinScreenState(services));
  const keys = ['1', '2', '3', '4', '5', '6', '7', '8', '9'];
  // A hardware keyboard types on the keypad too, unless a dialog has the focus.
  useKeyboard((e) => {
    if (services.dialogShowing() || e.ctrlKey || e.metaKey || e.altKey) return;
    if (/^\d$/.test(e.key)) state._onDigitPressed(e.key);
    else if (e.key === 'Backspace') state._onBackspace();
  });
  return (
    <MatrixBackground child={
      <div className="fs-column fs-center" data-screen="pin">
        <img className="fs-logo" src={LOGO_SRC} alt="Orvanta" width={84} height={84} />
        <h1 className="fs-title" style={{ letterSpacing: '0.04em' }}>{state.alias ? '@' + state.alias : 'Orvanta'}</h1>
        <p className="fs-subtitle">ENTER SECURITY PIN</p>
        {state.incomingCaller !== null && (
          <div className="fs-banner" role="alert">
            <span style={{ color: 'var(--ov-accent)' }}><PhoneIcon /></span>
            <div style={{ flex: 1, textAlign: 'left' }}>
              <div style={{ fontWeight: 800 }}>INCOMING CALL: @{state.incomingCaller}</div>
              <div className="fs-muted">Enter PIN to unlock and answer</div>
            </div>
            <button type="button" className="fs-button small danger" onClick={() => state._declineIncomingCall()}>DECLINE</button>
          </div>
        )}
        <div className="fs-dots" role="img" aria-label={`${state.enteredPin.length} of 4 digits entered`}>
          {[0, 1, 2, 3].map((i) => <span key={i} className={`fs-dot${i < state.enteredPin.length ? ' filled' : ''}`} />)}
        </div>
        {state.errorText !== null && (
          <>
            <div className="fs-error" role="status">{state.errorText}</div>
            {state.failedAttempts >= MAX_PIN_ATTEMPTS && (
              <button type="button" className="fs-outline" onClick={() => void state._showRecoveryDialog()}>FORGOT PIN? RESTORE VIA SECURITY QUESTION</button>
            )}
          </>
        )}
        <div className="fs-keypad">
          {keys.map((k) => <button key={k} type="button" className="fs-key" onClick={() => state._onDigitPressed(k)}>{k}</button>)}
          <button type="button" className="fs-key" aria-label="Clear" onClick={() => state._onClear()}>C</button>
          <button type="button" className="fs-key" onClick={() => state._onDigitPressed('0')}>0</button>
          <button type="button" className="fs-key" aria-label="Backspace" onClick={() => state._onBackspace()}>⌫</button>
        </div>
      </div>
    } />
  );
}

function PinRecoveryDialog({ dialog }: { dialog: PinRecoveryDialogState }): ReactNode {
  useStateChanges(dialog);
  return (
    <div className="fs-column" style={{ padding: 0, gap: 10 }} data-dialog="recovery">
      <h2 className="fs-card-title" style={{ display: 'flex', gap: 8, alignItems: 'center' }}><span aria-hidden="true">⟲</span>RESTORE MASTER PIN</h2>
      {dialog.hasQuestion ? (
        <>
          <p className="fs-label">SECURITY QUESTION:</p>
          <div className="fs-question-box">{dialog.question}</div>
          <p className="fs-label">YOUR ANSWER:</p>
          <TextField controller={dialog.answer} className="fs-input" placeholder="Enter your answer..." aria-label="Your answer" autoComplete="off" />
          <p className="fs-label">NEW 4-DIGIT PIN:</p>
          <TextField controller={dialog.newPin} className="fs-input fs-pin-input" type="password" inputMode="numeric" maxLength={4} placeholder="••••" aria-label="New 4-digit PIN" autoComplete="off" />
          <p className="fs-label">CONFIRM NEW PIN:</p>
          <TextField controller={dialog.confirmPin} className="fs-input fs-pin-input" type="password" inputMode="numeric" maxLength={4} placeholder="••••" aria-label="Confirm new PIN" autoComplete="off" />
          {dialog.errorText !== null && <div className="fs-error">{dialog.errorText}</div>}
          <button type="button" className="fs-button" disabled={dialog.isBusy} onClick={() => void dialog.restore()}>
            {dialog.isBusy && <span className="fs-spinner" />}RESTORE &amp; UNLOCK
          </button>
        </>
      ) : (
        <>
          <p className="fs-muted">
            No security question was configured during setup, so the master PIN cannot be restored on this device.
            You can erase this device&apos;s Orvanta profile and data and set up again; the account itself can later be
            restored with its PIN through LOG IN.
          </p>
          {dialog.confirmErase && <div className="fs-error">THIS ERASES EVERY PIN, VAULT ITEM, CODEWORD AND KEY ON THIS DEVICE.</div>}
          {dialog.errorText !== null && <div className="fs-error">{dialog.errorText}</div>}
          <button type="button" className="fs-button danger" disabled={dialog.isBusy} onClick={() => void dialog.eraseAndSetUpAgain()}>
            {dialog.isBusy && <span className="fs-spinner" />}{dialog.confirmErase ? 'ERASE EVERYTHING & SET UP AGAIN' : 'ERASE DEVICE DATA & SET UP AGAIN'}
          </button>
        </>
      )}
    </div>
  );
}
