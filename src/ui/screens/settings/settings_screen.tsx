/*
 * Renders the settings tab as a column of cards that all share one state object. SettingsScreen
 * obtains that object through a hook and hands it to each card, which reads its fields to choose
 * wording, colours and visible controls. Clicks, switches and menus call methods on the same
 * object, and the cards show the outcome when they are rendered again. No card keeps state of its
 * own, so a value used by two cards cannot differ between them.
 */
import type { ReactNode } from 'react';
import { cssColor } from '../../../core/constants/app_theme';
import { useScreenState } from '../../toolkit/hooks';
import { Dropdown, Switch, TextField } from '../../toolkit/widgets';
import {
  AtIcon, BatteryIcon, BoltIcon, ClockLockIcon, CloseIcon, EditIcon, HelpIcon, HistoryIcon, InfoIcon, KeyIcon, LocationIcon,
  LockIcon, LockOpenIcon, PhoneLockIcon, PowerIcon, ShieldIcon, TrashIcon, VerifiedIcon, WarningIcon,
} from '../../widgets/icons';
import { accentPalette, checkMarkColour, isSelectedAccent } from './accent_palette';
import {
  _SettingsScreenState, coarseLocationLine, visibilityScopeOptions, wipeDelayLine, wipeDelayOptions, type SettingsScreenServices,
} from './settings_screen_state';
import '../screens.css';
import './settings.css';

/**
 * The type of the `s` prop that each card takes. The leading underscore on many of its methods
 * does not make them private: the cards call them from this module, so renaming one means changing
 * the card too.
 */
type S = _SettingsScreenState;

/** The fourth tab, "SECURITY & CONFIG": fourteen cards, each under its header. */
export function SettingsScreen({ services }: { services: SettingsScreenServices }): ReactNode {
  // The state is made inside a factory, which leaves it to the hook when to call it. Constructing
  // it directly in this body would make a new object on each render and lose what was typed into
  // the username and PIN fields.
  const state = useScreenState(() => new _SettingsScreenState(services));
  // The array order is the order on screen. Each title serves as header text, as the section's
  // accessible name and as its React key, so two cards must not share one. The short keys on the
  // card elements are not what tells the sections apart; key={title} below does that.
  const cards: Array<[string, ReactNode]> = [
    ['GLOBAL NIVRA USERNAME', <UsernameCard key="u" s={state} />],
    ['CONTACT HISTORY (ACTIVE SESSION)', <HistoryCard key="h" s={state} />],
    ['MASTER PIN SECURITY', <MasterPinCard key="m" s={state} />],
    ['PLAUSIBLE DENIABILITY (DECOY PIN)', <DecoyCard key="d" s={state} />],
    ['PIN RESTORATION & SECURITY QUESTION', <QuestionCard key="q" s={state} />],
    ['THEME & ACCENT PALETTE', <PaletteCard key="p" s={state} />],
    ['NIVRA PROTOCOL SETTINGS', <ProtocolCard key="n" s={state} />],
    ['SOCIAL DISCOVERY NETWORK (OPT-IN)', <DiscoveryCard key="s" s={state} />],
    ['SECRET KNOCK & CODEWORD CHALLENGE', <SecretCodeCard key="c" s={state} />],
    ['BLOCKED CONTACTS', <BlockedCard key="b" s={state} />],
    ['BACKGROUND RESILIENCE & OEM OPTIMIZATION', <BatteryCard key="o" s={state} />],
    ['DEVICE HARDWARE FINGERPRINT', <DeviceCard key="f" s={state} />],
    ['SESSION CONTROLS', <SessionCard key="x" s={state} />],
    ['DANGER ZONE', <DangerCard key="z" s={state} />],
  ];
  // The accent is published as a CSS custom property on the root, so styles of elements inside can
  // read it by inheritance, and a new accent reaches them with the next render. The computed key
  // typed as string is needed because React's style type has no entry for custom properties.
  return (
    <div className="st-screen" data-screen="settings" style={{ ['--ov-accent' as string]: cssColor(state.accent) }}>
      <header className="st-appbar"><h1>SECURITY &amp; CONFIG</h1></header>
      <div className="st-list">
        {cards.map(([title, card]) => (
          <section key={title} aria-label={title}>
            <SectionHeader text={title} />
            {card}
          </section>
        ))}
      </div>
    </div>
  );
}

/** `_buildSectionHeader`: the accent colour, size 11, bold, letter spacing 1.5. */
function SectionHeader({ text }: { text: string }): ReactNode {
  // An h2 because the screen title above is the h1; the card titles below it are plain text, so
  // the outline has one heading per card.
  return <h2 className="st-section">{text}</h2>;
}

/**
 * The frame shared by the cards. `on` marks a card whose feature is active and `danger` the
 * deletion card; both default to false, so a plain card passes neither.
 */
function Card({ on = false, danger = false, children }: { on?: boolean; danger?: boolean; children: ReactNode }): ReactNode {
  // The space inside each added piece separates the class names: on alone gives "st-card on",
  // danger alone gives "st-card danger".
  return <div className={`st-card${on ? ' on' : ''}${danger ? ' danger' : ''}`}>{children}</div>;
}

/**
 * Keeps no value of its own: the switch shows `value` from the screen state, and the wanted value
 * goes out through onChange. The handler therefore has to change the state for the new setting to
 * last. The title is also passed as the switch's label, so changing it changes what assistive
 * technology reads.
 */
function SwitchRow({ title, line, value, onChange, icon }: { title: string; line: string; value: boolean; onChange: (v: boolean) => void; icon?: ReactNode }): ReactNode {
  return (
    <div className="st-row">
      {icon && <span className="fs-accent">{icon}</span>}
      <div className="st-row-main">
        <div className="st-title">{title}</div>
        <p className="st-line">{line}</p>
      </div>
      <Switch label={title} value={value} onChange={onChange} />
    </div>
  );
}

/**
 * While a transfer runs, the button is disabled and shows a spinner, which stops a second click
 * from starting another. The days left only choose the note at the bottom: 12 gives "in 12
 * day(s)", while zero or less counts as no cooldown and shows the 30-day warning instead. The
 * `void` before the call drops its promise, so a failure has to be dealt with inside
 * _updateUsername(); nothing here would catch it.
 */
function UsernameCard({ s }: { s: S }): ReactNode {
  return (
    <Card on>
      <div className="st-row">
        <span className="fs-accent"><VerifiedIcon /></span>
        <span className="st-title fs-accent st-row-main">REGISTERED NIVRA USERNAME</span>
        <span className="st-badge">COLLISION-PROOF</span>
      </div>
      <p className="st-line">This handle is reserved globally across all devices. No other user can claim it. Messages and calls are routed directly to this username.</p>
      <div className="st-field-row">
        <span className="fs-at" aria-hidden="true">@</span>
        <TextField controller={s.usernameField} className="fs-input" placeholder="e.g. Tarvo694" aria-label="Username" autoComplete="off" spellCheck={false} />
        <button type="button" className="fs-button small" disabled={s.isUpdatingUsername} onClick={() => void s._updateUsername()}>
          {s.isUpdatingUsername ? <span className="fs-spinner" aria-label="Transferring" /> : 'TRANSFER'}
        </button>
      </div>
      {s.usernameStatusText !== null && <p className="st-line fs-accent" role="status">{s.usernameStatusText}</p>}
      {s.daysUntilUsernameChange <= 0 ? (
        <p className="st-line">Note: Once changed, your username cannot be updated for 30 days.</p>
      ) : (
        <p className="st-line st-amber">
          <ClockLockIcon /> Cooldown active: Username can be changed in {s.daysUntilUsernameChange} day(s) (30-day security rule).
        </p>
      )}
    </Card>
  );
}

/**
 * PURGE ALL appears only when there is something to purge; an empty list shows a placeholder line
 * instead. The delete buttons show just an icon, so each carries the contact's name in its
 * aria-label to tell them apart.
 */
function HistoryCard({ s }: { s: S }): ReactNode {
  // Names double as React keys in the list below, so the state must supply each name once;
  // duplicates would confuse which row is updated or removed.
  const contacts = s.recentContacts;
  return (
    <Card>
      <div className="st-row">
        <span className="fs-accent"><HistoryIcon /></span>
        <span className="st-title st-row-main">SESSION CONTACT HISTORY</span>
        {contacts.length > 0 && <button type="button" className="st-danger-text" onClick={() => s._purgeHistory()}>PURGE ALL</button>}
      </div>
      <p className="st-line">Users you have contacted during this active session. Instantly vanishes with zero trace when the screen turns off or locks.</p>
      {contacts.length === 0 ? (
        <p className="st-line st-grey">NO CONTACT HISTORY (ACTIVE SESSION IS EMPTY)</p>
      ) : (
        <ul aria-label="Session contact history" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {contacts.map((name) => (
            <li key={name} className="st-row">
              <span className="fs-accent"><AtIcon /></span>
              <span className="st-title st-row-main">{name}</span>
              <button type="button" className="st-icon-button" title="Delete Contact" aria-label={`Delete Contact @${name}`} onClick={() => s._removeHistoryContact(name)}><CloseIcon /></button>
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}

/**
 * The two controls act separately: SAVE submits the PIN field, while the switch takes effect on
 * its own and does not submit typed digits. maxLength caps the input at four characters but sets
 * no minimum, so "123" still reaches _updateMasterPin(). The card's highlight follows the lock
 * switch, not whether a PIN was just changed.
 */
function MasterPinCard({ s }: { s: S }): ReactNode {
  return (
    <Card on={s.pinLockEnabled}>
      <label className="fs-label" htmlFor="st-master-pin">CHANGE MASTER LOCK PIN (4 DIGITS)</label>
      <div className="st-field-row">
        <TextField id="st-master-pin" controller={s.masterPinField} className="fs-input fs-pin-input" type="password" inputMode="numeric" maxLength={4} placeholder="••••" autoComplete="off" />
        <button type="button" className="fs-button small" onClick={() => void s._updateMasterPin()}>SAVE</button>
      </div>
      <hr className="st-divider" />
      <SwitchRow title="Require PIN on App Open" line="When disabled, Orvanta opens directly without asking for PIN. Duress PIN and account recovery remain active."
        value={s.pinLockEnabled} onChange={(v) => void s._setPinLockEnabled(v)} />
    </Card>
  );
}

/**
 * One flag, decoyConfigured, drives the highlight, the icon, the heading and the button text.
 * ENABLE and UPDATE both call _saveDecoyPin(), so the method has to serve a first PIN as well as a
 * replacement.
 */
function DecoyCard({ s }: { s: S }): ReactNode {
  return (
    <Card on={s.decoyConfigured}>
      <div className="st-row">
        {s.decoyConfigured ? <span className="fs-accent"><KeyIcon /></span> : <span className="st-grey"><LockIcon /></span>}
        <span className={`st-title ${s.decoyConfigured ? 'fs-accent' : 'st-grey'}`}>{s.decoyConfigured ? 'DECOY MODE CONFIGURED' : 'DECOY PIN NOT SET'}</span>
      </div>
      <p className="st-line">
        If forced under duress to unlock your device, entering this Decoy PIN silently opens an innocent dummy Notes application. All Orvanta tabs, signals, and messages remain completely invisible.
      </p>
      <div className="st-field-row">
        <TextField controller={s.decoyPinField} className="fs-input fs-pin-input st-worded-hint" type="password" inputMode="numeric" maxLength={4} placeholder="Set Decoy PIN" aria-label="Set Decoy PIN" autoComplete="off" />
        <button type="button" className="fs-button small" onClick={() => void s._saveDecoyPin()}>{s.decoyConfigured ? 'UPDATE' : 'ENABLE'}</button>
      </div>
    </Card>
  );
}

/**
 * Both button texts open the same dialog; its form asks for the current answer only when its state
 * says a question is stored.
 */
function QuestionCard({ s }: { s: S }): ReactNode {
  // Decides all the wording below. The question itself is read only in the true branch, so its
  // value does not matter while none is set.
  const set = s.hasSecurityQuestion;
  return (
    <Card on={set}>
      <div className="st-row">
        {set ? <span className="fs-accent"><VerifiedIcon /></span> : <span className="st-amber"><HelpIcon /></span>}
        <span className={`st-title ${set ? 'fs-accent' : 'st-amber'}`}>{set ? 'SECURITY QUESTION ACTIVE' : 'SECURITY QUESTION NOT SET'}</span>
      </div>
      {set ? (
        <p className="st-line">
          Current Question: &quot;{s.securityQuestion}&quot;
          <br />
          If you enter the incorrect PIN 5 times at the lock screen, answering this question will allow you to reset your PIN.
        </p>
      ) : (
        <p className="st-line">Set a security question now so you can recover your Master PIN if you forget it.</p>
      )}
      <button type="button" className="fs-outline" onClick={() => void s._showChangeSecurityQuestionDialog()}>
        <EditIcon /> {set ? 'CHANGE QUESTION & ANSWER' : 'SETUP RECOVERY QUESTION'}
      </button>
    </Card>
  );
}

/**
 * The swatches are buttons in radio roles, so assistive technology presents them as one choice
 * among several. A click passes the swatch's colour to _selectAccent(), not its name or position.
 * The visible label is hidden from assistive technology because the button already has the
 * swatch's name as its label.
 */
function PaletteCard({ s }: { s: S }): ReactNode {
  return (
    <Card>
      <div className="st-title fs-accent">SELECT INTERFACE ACCENT COLOR</div>
      <p className="st-line">Customize Orvanta&apos;s visual theme across all chat bubbles, action buttons, and dialer indicators.</p>
      <div className="st-swatches" role="radiogroup" aria-label="Accent colour">
        {accentPalette.map((swatch) => {
          // Worked out from the current accent on each render and stored nowhere. An accent that
          // matches no swatch therefore leaves all of them unchecked.
          const on = isSelectedAccent(swatch.colour, s.accent);
          // The same flag sets aria-checked, the class, the glow and the tick, so what is seen and
          // what is announced stay together. The dot's text colour is there for the tick, which
          // lies on the swatch's own colour and needs a colour chosen for that background.
          return (
            <button key={swatch.name} type="button" role="radio" aria-checked={on} aria-label={swatch.name} className={`st-swatch${on ? ' on' : ''}`} onClick={() => void s._selectAccent(swatch.colour)}>
              <span className="st-swatch-dot" style={{ background: cssColor(swatch.colour), boxShadow: on ? `0 0 14px ${cssColor(swatch.colour)}` : undefined, color: cssColor(checkMarkColour(swatch.colour)) }}>
                {on && <span aria-hidden="true" style={{ fontWeight: 900 }}>✓</span>}
              </span>
              <span aria-hidden="true">{swatch.label}</span>
            </button>
          );
        })}
      </div>
    </Card>
  );
}

/**
 * The five switches each call their own handler at once; there is no save step. The 45 seconds in
 * the multitasking row are fixed text in both title and line, so a changed period must be edited
 * here by hand. That switch is separate from the screen-off delay at the bottom, which has its own
 * value in seconds.
 */
function ProtocolCard({ s }: { s: S }): ReactNode {
  // Folds the stored delay onto a menu choice: 0 and 30 stay as they are, and anything else
  // becomes 60, so 45 selects the 60 entry. The descriptive line still gets the real 45, and the
  // stored value is not changed until the user picks an entry. If wipeDelayOptions loses one of
  // these three values, this mapping has to change with it.
  const menuValue = s.screenOffGraceSeconds === 0 || s.screenOffGraceSeconds === 30 ? s.screenOffGraceSeconds : 60;
  return (
    <Card>
      <SwitchRow title="Discreet Push Notifications" line="Receive alerts even when offline or screen is locked. Shows zero-trace 'New Encrypted Alert'." value={s.notificationsEnabled} onChange={(v) => void s._toggleNotifications(v)} />
      <hr className="st-divider" />
      <SwitchRow title="Nivra Read Receipts" line="Notify peer only when their ephemeral message is opened in RAM." value={s.nivraReadReceipts} onChange={(v) => void s._toggleNivraReadReceipts(v)} />
      <hr className="st-divider" />
      <SwitchRow title="Hide Online & Last Seen Status" line="Prevent peers from viewing when you were last online or active." value={s.hideLastSeen} onChange={(v) => void s._toggleHideLastSeen(v)} />
      <hr className="st-divider" />
      <SwitchRow title="Nivra Silent Incoming Calls" line="Show incoming calls discreetly on screen with ZERO ringtone and ZERO vibration." value={s.callSilentMode} onChange={(v) => void s._toggleCallSilentMode(v)} />
      <hr className="st-divider" />
      <SwitchRow title="Multitasking Grace Period (45s)" line="Allow 45 seconds to switch apps before wiping RAM and locking. Disable for instant panic wipe." value={s.gracePeriodEnabled} onChange={(v) => void s._toggleGracePeriod(v)} />
      <hr className="st-divider" />
      <div className="st-row">
        <span className="fs-accent"><PhoneLockIcon /></span>
        <div className="st-row-main">
          <div className="st-title">Screen-Off Auto-Wipe Delay</div>
          <p className="st-line">{wipeDelayLine(s.screenOffGraceSeconds)}</p>
        </div>
        <Dropdown label="Screen-Off Auto-Wipe Delay" value={menuValue} options={wipeDelayOptions} onChange={(v) => void s._selectScreenOffGrace(v)} />
      </div>
    </Card>
  );
}

/**
 * Scope, privacy note and location are drawn only while discovery is on. Turning it off takes them
 * away but does not itself reset the chosen scope, which is kept on the state. The geohash length
 * and box size in the note are fixed text, not computed from the location.
 */
function DiscoveryCard({ s }: { s: S }): ReactNode {
  // May be missing, which is why the line below tests it before calling coarseLocationLine().
  // Reading it into a constant also lets the type narrowing hold for both uses.
  const location = s.cachedLocation;
  return (
    <Card on={s.discoveryEnabled}>
      <SwitchRow title="Operative Discovery Radar" line="Allow other online Orvanta operatives to discover your handle and send contact requests. Default: OFF."
        value={s.discoveryEnabled} onChange={(v) => void s._toggleDiscovery(v)} />
      {s.discoveryEnabled && (
        <>
          <hr className="st-divider" />
          <span className="fs-label">VISIBILITY SCOPE</span>
          <Dropdown label="Visibility scope" value={s.visibilityScope} options={visibilityScopeOptions} onChange={(v) => void s._selectVisibilityScope(v)} />
          <p className="st-line"><ShieldIcon size={14} /> Zero Raw GPS: Only coarse 5-char geohashes (~4.9 km box) are shared.</p>
          {location && location.geohash !== '' && <p className="st-line st-mono"><LocationIcon /> {coarseLocationLine(location)}</p>}
        </>
      )}
    </Card>
  );
}

/**
 * Two flags are shown side by side: globalChallengeEnabled sets the switch and the highlight,
 * hasGlobalCodeword sets the lower row. They are read independently, so a stored code with the
 * challenge off gives a plain card that still says CHANGE.
 */
function SecretCodeCard({ s }: { s: S }): ReactNode {
  // Chooses between CHANGE and SET CODE, but both open the same dialog.
  const has = s.hasGlobalCodeword;
  return (
    <Card on={s.globalChallengeEnabled}>
      <SwitchRow title="Global Secret Code Challenge" line="When enabled, senders can only send 1 message until you enter your secret code (or reply). Requires security answer to toggle."
        value={s.globalChallengeEnabled} onChange={(v) => void s._toggleGlobalChallenge(v)} />
      <hr className="st-divider" />
      <div className="st-row">
        {has ? <span className="fs-accent"><ClockLockIcon /></span> : <span className="st-grey"><LockOpenIcon /></span>}
        <div className="st-row-main">
          <div className="st-title">{has ? 'Global Secret Code Configured' : 'No Global Secret Code Set'}</div>
          <p className="st-line">{has ? 'Protects all incoming chats and calls (can be overridden per-contact in chat).' : 'Tap to configure a default secret code for incoming messages.'}</p>
        </div>
        <button type="button" className="fs-outline" onClick={() => void s._showConfigureGlobalCodewordDialog()}>{has ? 'CHANGE' : 'SET CODE'}</button>
      </div>
    </Card>
  );
}

/**
 * Each row shows the first letter of the name in capitals, so "bob" gets "B". Using slice instead
 * of an index means an empty name yields an empty string and not undefined, on which toUpperCase()
 * would throw. The letter is hidden from assistive technology, since the full name follows it.
 */
function BlockedCard({ s }: { s: S }): ReactNode {
  // Used as React keys as well as text, so the list must not contain a name twice.
  const names = s.blockedUsers;
  return (
    <Card>
      {names.length === 0 ? (
        <p className="st-line"><ShieldIcon size={14} /> No blocked contacts. Blocked users cannot call or message you.</p>
      ) : (
        <ul aria-label="Blocked contacts" style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 8 }}>
          {names.map((name) => (
            <li key={name} className="st-row">
              <span className="st-initial" aria-hidden="true">{name.slice(0, 1).toUpperCase()}</span>
              <span className="st-title st-row-main">@{name}</span>
              <button type="button" className="fs-outline-danger" aria-label={`Unblock @${name}`} onClick={() => void s._unblock(name)}>UNBLOCK</button>
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}

/**
 * Once the app is exempt, the exemption button disappears, as there is nothing left to request.
 * The autostart and guide buttons remain in both cases, because they do not depend on the battery
 * flag.
 */
function BatteryCard({ s }: { s: S }): ReactNode {
  // Also inverted for the icon's alert form, so icon, colours, heading and explanation change
  // together.
  const exempt = s.batteryOptimizationIgnored;
  // Capitalised once for the chip and the guide button. deviceBrand has to be a string from the
  // first render on; null here would throw and break the rendering of the screen.
  const brand = s.deviceBrand.toUpperCase();
  return (
    <Card on={exempt}>
      <div className="st-row">
        <span className={exempt ? 'fs-accent' : 'st-amber'}><BatteryIcon alert={!exempt} /></span>
        <span className={`st-title st-row-main ${exempt ? 'fs-accent' : 'st-amber'}`}>{exempt ? 'BATTERY UNRESTRICTED' : 'BATTERY RESTRICTED / OPTIMIZED'}</span>
        <span className="st-chip">{brand}</span>
      </div>
      <p className="st-line">
        {exempt
          ? 'Orvanta is permitted to maintain push connection and deliver real-time encrypted calls while the screen is asleep.'
          : 'Aggressive OEM battery saver might terminate background push and alarms. Whitelist Orvanta to guarantee delivery.'}
      </p>
      <div className="st-buttons">
        {!exempt && <button type="button" className="fs-button small" onClick={() => void s._requestBatteryExemption()}><BoltIcon /> EXEMPT FROM SAVER</button>}
        <button type="button" className="fs-outline" onClick={() => void s._openAutostartSettings()}><PowerIcon /> AUTOSTART SETTINGS</button>
      </div>
      <button type="button" className="st-text-button st-wide" onClick={() => void s._showOemGuideDialog()}><InfoIcon /> VIEW {brand} SETUP GUIDE</button>
    </Card>
  );
}

/**
 * Display only: the identifier is read from the state and cannot be edited or acted on here.
 */
function DeviceCard({ s }: { s: S }): ReactNode {
  return (
    <Card>
      <span className="fs-label">DEVICE ID (BOUND TO USERNAME)</span>
      <span className="st-mono fs-accent" aria-label="Device ID">{s.deviceId}</span>
    </Card>
  );
}

/**
 * The button starts _logoutSession() directly; the card itself asks for no confirmation. The
 * logout dialog's question and its `confirmed` result belong to that dialog's own state.
 */
function SessionCard({ s }: { s: S }): ReactNode {
  return (
    <Card>
      <span className="fs-label">LOCK ACTIVE SESSION</span>
      <p className="st-line">Instantly lock Orvanta and purge decrypted session keys from RAM. You will need your 4-digit PIN to re-enter.</p>
      <button type="button" className="fs-outline st-wide" onClick={() => void s._logoutSession()}><LockIcon /> LOG OUT / LOCK SESSION</button>
    </Card>
  );
}

/**
 * The only card that uses the danger frame. It takes no input: the field for typing the username
 * is in the deletion dialog, so the button here just starts _deleteAccount(). The button has no
 * busy state either; the spinner during deletion is drawn by the dialog.
 */
function DangerCard({ s }: { s: S }): ReactNode {
  return (
    <Card danger>
      <div className="st-row st-red">
        <WarningIcon />
        <span className="st-title">PERMANENT ACCOUNT DELETION</span>
      </div>
      <p className="st-line">Permanently unregister your @username globally, release your handle, purge all local encryption keys, and wipe all local databases.</p>
      <button type="button" className="fs-button danger st-wide" onClick={() => void s._deleteAccount()}><TrashIcon /> DELETE ACCOUNT PERMANENTLY</button>
    </Card>
  );
}
