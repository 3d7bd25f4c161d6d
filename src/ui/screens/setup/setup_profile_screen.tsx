/*
 * Draws one form that serves both sign-up and log-in, with the mode, field text and outcome all
 * held in a single state object. The fields write into that object's text controllers, and the
 * buttons call its methods. Their promises are dropped with `void`, so a result reaches the user
 * only through state such as `isLoading`, `availabilityText` and `errorText`. The markup validates
 * nothing itself: it picks wording and sections by mode and leaves accepting or refusing the input
 * to `_handleAction`.
 */
import type { ReactNode } from 'react';
import { useScreenState } from '../../toolkit/hooks';
import { Dropdown, Switch, TextField } from '../../toolkit/widgets';
import { MatrixBackground } from '../../widgets/matrix_background';
import { LOGO_SRC } from '../../widgets/logo';
import { securityQuestions } from '../../widgets/security_question';
import { _SetupProfileScreenState, type SetupProfileServices } from './setup_profile_screen_state';
import type { TextController } from '../../toolkit/text_controller';
import '../screens.css';

/**
 * Serves the master PIN, the vault PIN and both confirmations. The placeholder is the same four
 * dots each time and the visible captions are plain paragraphs not tied to the input, so `label`
 * is what tells the fields apart for a screen reader. It stays at module level because a component
 * defined during render would be a new type each time, and React would remount the input and drop
 * its focus.
 */
function PinField({ controller, label }: { controller: TextController; label: string }): ReactNode {
  // These attributes guide typing but don't guarantee a valid PIN. `inputMode` only suggests a
  // numeric keypad, and `maxLength` caps typed length without demanding four characters, so '123'
  // or '56a8' can still reach the state, which has to refuse them.
  return <TextField controller={controller} className="fs-input fs-pin-input" type="password" inputMode="numeric" maxLength={4} placeholder="••••" aria-label={label} autoComplete="off" />;
}

/** The first-run screen: claim a new username, or restore an account registered earlier. */
export function SetupProfileScreen({ services }: { services: SetupProfileServices }): ReactNode {
  // The state is passed as a factory because this function body runs on every render. A bare `new`
  // here would build another state object each time, and the typed text lives in that object's
  // controllers.
  const state = useScreenState(() => new _SetupProfileScreenState(services));
  // One flag drives everything that differs between the modes. The tabs set it outright, while the
  // link at the bottom flips the value read in this render. Log-in hides the CHECK button, the
  // 30-day notice, the confirmations and steps 3 and 4, but still shows `availabilityText` when
  // there is one.
  const restore = state.isRestoreMode;
  // The sign-up value comes first and the log-in value second, the reverse of the ternary inside:
  // with `restore` false, `pick('STEP 1', 'RESTORE')` gives 'STEP 1'. Both arguments are evaluated
  // before the choice, which is fine for plain strings. The comma in `<T,>` stops the TSX parser
  // from reading it as an opening tag.
  const pick = <T,>(signUp: T, logIn: T): T => (restore ? logIn : signUp);
  // The master PIN field appears when `restore || state.masterPinEnabled`, so log-in asks for the
  // PIN even with the sign-up switch off. Both modes share the `masterPin` controller, so only the
  // wording around that field changes. The status and error blocks test for `null` rather than
  // falsiness, so an empty string would still render its box.
  return (
    <MatrixBackground child={
      <div className="fs-column" data-screen="setup">
        <img className="fs-logo" src={LOGO_SRC} alt="Orvanta" width={84} height={84} />
        <h1 className="fs-title">ORVANTA</h1>
        <p className="fs-subtitle">{pick('CREATE NEW IDENTITY', 'RESTORE EXISTING ACCOUNT')}</p>

        <div className="fs-segments" role="tablist">
          <button type="button" role="tab" aria-selected={!restore} className={`fs-segment${!restore ? ' on' : ''}`} onClick={() => state.setRestoreMode(false)}>SIGN UP (NEW USER)</button>
          <button type="button" role="tab" aria-selected={restore} className={`fs-segment${restore ? ' on' : ''}`} onClick={() => state.setRestoreMode(true)}>LOG IN (REINSTALL)</button>
        </div>

        <section className="fs-card">
          <span className="fs-badge">{pick('STEP 1', 'RESTORE')}</span>
          <h2 className="fs-card-title">{pick('CHOOSE USERNAME', 'PREVIOUS NIVRA USERNAME')}</h2>
          <p className="fs-muted">{pick('Your globally unique handle for calls and chats. Peers reach you using this username.', 'Enter the username you previously registered to restore your cryptographic identity.')}</p>
          <div className="fs-field-row">
            <span className="fs-at" aria-hidden="true">@</span>
            <TextField controller={state.username} className="fs-input" placeholder="e.g. Tarvo694, Zerkon, Nivra007" aria-label="Username" autoComplete="off" autoCorrect="off" autoCapitalize="off" spellCheck={false} />
            {!restore && (state.isCheckingAvailability
              ? <span className="fs-spinner" aria-label="Checking" style={{ color: 'var(--ov-accent)' }} />
              : <button type="button" className="fs-button small" onClick={() => void state._checkAvailability()}>CHECK</button>)}
          </div>
          {state.availabilityText !== null && (
            <p role="status" style={{ margin: 0, fontSize: 12, fontWeight: 700, color: state.isAvailable ? 'var(--ov-accent)' : '#ff3366' }}>{state.availabilityText}</p>
          )}
          {!restore && <p className="fs-notice">30-Day Rule: Once selected, you cannot change your username for the next 30 days.</p>}
        </section>

        <section className="fs-card">
          <span className="fs-badge">{pick('STEP 2', 'SECURITY')}</span>
          <h2 className="fs-card-title">{pick('CREATE 4-DIGIT MASTER PIN', 'ENTER 4-DIGIT MASTER PIN')}</h2>
          {!restore && (
            <div className="fs-switch-row">
              <div>
                <div style={{ fontWeight: 800, fontSize: 13, color: state.masterPinEnabled ? 'var(--ov-accent)' : '#94a3b8' }}>
                  {state.masterPinEnabled ? 'MASTER PIN ENABLED' : 'SKIP MASTER PIN (OPTIONAL)'}
                </div>
                <p className="fs-muted">{state.masterPinEnabled ? 'Require 4-digit PIN on app launch.' : 'Skip launch PIN. Use Vault PIN & Chat Codewords instead.'}</p>
              </div>
              <Switch value={state.masterPinEnabled} onChange={(v) => state.setMasterPinEnabled(v)} label="Require master PIN" />
            </div>
          )}
          {restore || state.masterPinEnabled ? (
            <>
              <p className="fs-muted">{pick('Enter the Master PIN you set when creating this account.', 'Required to unlock Orvanta and decrypt ephemeral memory.')}</p>
              <PinField controller={state.masterPin} label="Master PIN" />
              {!restore && (
                <>
                  <p className="fs-label">CONFIRM 4-DIGIT MASTER PIN</p>
                  <PinField controller={state.masterPinConfirm} label="Confirm master PIN" />
                </>
              )}
            </>
          ) : (
            <p className="fs-muted">Launch PIN skipped. Orvanta will launch straight into chat. Activity Vault PIN &amp; codewords will protect private chats.</p>
          )}
        </section>

        {!restore && (
          <>
            <section className="fs-card">
              <span className="fs-badge">STEP 3</span>
              <h2 className="fs-card-title">CREATE 4-DIGIT ACTIVITY VAULT PIN</h2>
              <p className="fs-muted">Covert key to unlock your hidden Activity Vault via the search bar. MUST be completely different from your Master PIN.</p>
              <PinField controller={state.vaultPin} label="Activity vault PIN" />
              <p className="fs-label">CONFIRM 4-DIGIT ACTIVITY VAULT PIN</p>
              <PinField controller={state.vaultPinConfirm} label="Confirm activity vault PIN" />
            </section>
            <section className="fs-card">
              <span className="fs-badge">STEP 4</span>
              <h2 className="fs-card-title">PIN &amp; VAULT RECOVERY QUESTION</h2>
              <p className="fs-muted">If you ever forget your Master PIN or Activity Vault PIN, you can securely restore them by answering this question.</p>
              <Dropdown value={state.selectedQuestion} options={securityQuestions.map((q) => ({ value: q, label: q }))} onChange={(q) => state.selectQuestion(q)} label="Security question" />
              <TextField controller={state.securityAnswer} className="fs-input" placeholder="Enter your answer..." aria-label="Security answer" autoComplete="off" />
            </section>
          </>
        )}

        {state.errorText !== null && (
          <div className="fs-error-box" role="alert"><span aria-hidden="true">⚠</span><span>{state.errorText}</span></div>
        )}

        <button type="button" className="fs-button" disabled={state.isLoading} onClick={() => void state._handleAction()}>
          {state.isLoading
            ? <><span className="fs-spinner" />{pick('CLAIMING USERNAME...', 'RESTORING IDENTITY...')}</>
            : pick('CREATE ACCOUNT & COMPLETE SETUP', 'LOG IN & RESTORE IDENTITY')}
        </button>
        <button type="button" className="fs-link" onClick={() => state.setRestoreMode(!restore)}>
          {pick('Reinstalled Orvanta? Tap to Log In', 'New to Orvanta? Tap to Sign Up')}
        </button>
      </div>
    } />
  );
}
