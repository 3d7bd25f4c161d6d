/*
 * Draws the vault tab and wires it into the app: a PIN form while the vault is locked, the thread
 * list once it is unlocked. The form and the list keep no state of their own; they read
 * _OfflineActivityTabState and send clicks and keys to its methods, whose redraws bring the new
 * picture. openOfflineActivityTab builds the services from the toolkit and the caller's stores,
 * then pushes a route together with a handle through which the screen leaves or asks whether it is
 * on top. Opening a thread pushes a second route that shares the same services object.
 */
import type { ReactNode } from 'react';
import { AppTheme, cssColor } from '../../../core/constants/app_theme';
import { shownName } from '../../../models/peer_name';
import type { OfflineThread } from '../../../services/offline_activity_manager';
import { useEscapeKey, useNotifier, useScreenState } from '../../toolkit/hooks';
import { Route } from '../../toolkit/navigation_stack';
import type { Toolkit } from '../../toolkit/toolkit';
import { IconButton, Spinner, TextField } from '../../toolkit/widgets';
import { BackArrowIcon, ChevronIcon, KeyIcon, LockClockIcon, LockIcon, SweepIcon, WarningIcon } from '../../widgets/icons';
import { SecureVideoPlayer } from '../../widgets/secure_media_viewer';
import { closeSecureViewers } from '../../widgets/secure_media_viewer_state';
import {
  _OfflineActivityTabState, avatarLetter, threadCountLine, threadTimeLabel,
  type OfflineActivityTabProps, type VaultScreenRoute, type VaultScreenServices,
} from './offline_activity_tab_state';
import { OfflineThreadScreen } from './offline_thread_screen';
import { showVaultDialog } from './vault_dialogs';
import '../screens.css';
import './vault.css';

/** The activity vault's screen: its lock screen, or the threads once unlocked. */
export function OfflineActivityTab({ onOpenChat, onCall, services, route }: OfflineActivityTabProps & { services: VaultScreenServices; route: VaultScreenRoute }): ReactNode {
  const state = useScreenState(() => new _OfflineActivityTabState({ onOpenChat, onCall }, services, route));
  const accent = cssColor(useNotifier(AppTheme.accentNotifier));
  // Without both conditions, an Escape meant for an open dialog or for a thread screen pushed
  // above would also take the vault page away.
  useEscapeKey(() => route.isTop && !services.dialogShowing(), () => route.leave());
  return (
    <div className="vt-screen" data-screen="vault" style={{ ['--vt-accent' as string]: accent }}>
      {state.isUnlocked ? <ActivityList state={state} /> : <PinLockScreen state={state} />}
    </div>
  );
}

/**
 * Enter and the button both run _handleUnlock. The field stays enabled during a check, so it is
 * the isVerifying guard in that method, not the disabled button, that stops a second Enter. The
 * error paragraph is rendered even when empty, which keeps the target of aria-describedby in
 * place.
 */
function PinLockScreen({ state }: { state: _OfflineActivityTabState }): ReactNode {
  // True for any error line, so the field is also marked invalid while the countdown after too
  // many wrong PINs is showing.
  const failed = state.errorText !== null;
  return (
    <div className="vt-lock fs-column fs-center">
      <div className="vt-badge" aria-hidden="true"><LockClockIcon size={42} /></div>
      <h1 className="vt-title">OFFLINE ACTIVITY VAULT</h1>
      <p className="fs-muted">Protected offline inbox. Enter your 4-digit Activity Vault PIN to unlock conversation threads received while offline.</p>
      <TextField
        controller={state.pinController}
        type="password"
        inputMode="numeric"
        maxLength={4}
        placeholder="••••"
        autoFocus
        autoComplete="off"
        aria-label="Activity Vault PIN"
        aria-invalid={failed}
        aria-describedby="vt-pin-error"
        className={`fs-input fs-pin-input${failed ? ' vt-invalid' : ''}`}
        onKeyDown={(e) => { if (e.key === 'Enter') void state._handleUnlock(); }}
      />
      <p id="vt-pin-error" className="fs-error" role="alert">{state.errorText ?? ''}</p>
      <button type="button" className="fs-button" disabled={state.isVerifying} onClick={() => void state._handleUnlock()}>
        {state.isVerifying ? <Spinner label="Verifying" /> : 'UNLOCK LOG'}
      </button>
    </div>
  );
}

/**
 * Back and Lock Vault both call _lock, which locks before it leaves, so going back never leaves
 * the threads readable. With no page below, the same call stays here and the lock form replaces
 * the list.
 */
function ActivityList({ state }: { state: _OfflineActivityTabState }): ReactNode {
  // Grouped afresh on each render; the state redraws when the vault's items change, so no copy has
  // to be kept in step.
  const threads = state.threads;
  const warning = state.storageWarning;
  return (
    <>
      <header className="vt-bar">
        <IconButton label="Back" onClick={() => state._lock()}><BackArrowIcon /></IconButton>
        <h1 className="vt-bar-title">OFFLINE ACTIVITY VAULT</h1>
        {warning && <IconButton label={warning} className="ov-icon-button vt-red" onClick={() => state.showStorageWarning()}><WarningIcon /></IconButton>}
        <IconButton label="Change Vault PIN" onClick={() => void state._showChangeVaultPinDialog()}><KeyIcon /></IconButton>
        <IconButton label="Lock Vault" onClick={() => state._lock()}><LockIcon /></IconButton>
        <IconButton label="Clear All" onClick={() => void state._showClearAllDialog()}><SweepIcon /></IconButton>
      </header>
      {threads.length === 0 ? (
        <div className="vt-empty">
          <span className="vt-empty-icon" aria-hidden="true"><LockClockIcon size={56} /></span>
          <h2>No Missed Activity</h2>
          <p className="fs-muted">When contacts message or call you while offline, their entire encrypted conversation thread is held securely here.</p>
        </div>
      ) : (
        <ul className="vt-threads" aria-label="Offline threads">
          {threads.map((thread) => <ThreadRow key={thread.sender} thread={thread} state={state} />)}
        </ul>
      )}
    </>
  );
}

/**
 * Sender and preview go through shownName for display only. The row's key and openThread use the
 * thread as it came, because its raw sender is what the vault looks threads up by.
 */
function ThreadRow({ thread, state }: { thread: OfflineThread; state: _OfflineActivityTabState }): ReactNode {
  const unread = thread.unreadCount > 0;
  // Two texts and one missed call read "2 messages • 1 missed call"; with only one kind present
  // its partner is null and the dot is dropped.
  const counts = threadCountLine(thread);
  return (
    <li>
      <button type="button" className={`vt-thread${unread ? ' unread' : ''}`} onClick={() => void state.openThread(thread)}>
        <span className="vt-avatar" aria-hidden="true">
          {avatarLetter(shownName(thread.sender))}
          {unread && <span className="vt-unread-badge">{thread.unreadCount}</span>}
        </span>
        <span className="vt-thread-main">
          <span className="vt-thread-top">
            <span className="vt-thread-name">@{shownName(thread.sender)}</span>
            <span className="vt-thread-time">{threadTimeLabel(thread.latestTimestamp)}</span>
          </span>
          <span className={`vt-preview${unread ? ' unread' : ''}`}>{shownName(thread.preview)}</span>
          <span className="vt-counts">
            {counts.messages}
            {counts.separator && ' • '}
            {counts.missedCalls && <span className="vt-red">{counts.missedCalls}</span>}
          </span>
        </span>
        <ChevronIcon />
      </button>
    </li>
  );
}

/** A pushed page's own route: it leaves by identity, and knows whether it is on top. */
function screenRoute(toolkit: Pick<Toolkit, 'navigator'>, route: () => Route): VaultScreenRoute {
  const { navigator } = toolkit;
  return {
    leave: () => navigator.removeRoute(route()),
    // A getter, as is canGoBack, because the stack changes after the handle is made. Copying the
    // handle with a spread would freeze both answers at that moment.
    get isTop() { return navigator.top === route(); },
    // With the chat below the vault this is true. It is false for a page standing alone and for
    // one already removed, and _lock then resets the lock form instead of leaving.
    get canGoBack() { return navigator.contains(route()) && navigator.routes.value.length > 1; },
  };
}

/** What the vault screens take from the app's services; the rest is the toolkit's. */
export type VaultScreenStores = Pick<VaultScreenServices, 'vault' | 'pin' | 'vaultPinLimiter' | 'masterPinCheckLimiter' | 'established' | 'audio' | 'timers'>;

/** The vault screens' services in the app. */
export function vaultScreenServices(toolkit: Toolkit, stores: VaultScreenStores): VaultScreenServices {
  // Named before it is returned because openThread hands this same object on, so the thread screen
  // works with the same vault, limiters and snack bars as the tab.
  const services: VaultScreenServices = {
    ...stores,
    snackBars: toolkit.snackBars,
    // Read at each call, so a snack bar shown after a theme change gets the new accent.
    accentColor: () => AppTheme.accentNotifier.value,
    showDialog: (dialog) => showVaultDialog(toolkit.overlays, dialog),
    registerBack: (handler) => toolkit.back.register(handler),
    openThread: (props) => {
      // The builder uses own, which is only assigned on the next line. It must therefore run after
      // this block has got that far; called from within the Route constructor it would throw a
      // ReferenceError.
      const route: Route = new Route(() => <OfflineThreadScreen {...props} services={services} route={own} />, 'OfflineThreadScreen');
      const own = screenRoute(toolkit, () => route);
      // The page's result is dropped and only its end is passed on; the tab's openThread waits for
      // that before it redraws.
      return toolkit.navigator.push(route).then(() => undefined);
    },
    openVideo: (title, bytes) => SecureVideoPlayer.show(toolkit, title, bytes),
    closeVideo: (bytes) => closeSecureViewers(bytes),
    dialogShowing: () => toolkit.overlays.isShowing,
  };
  return services;
}

/** Pushes the vault screen over the chat (already unlocked by the chat); its handle takes it off again. */
export function openOfflineActivityTab(toolkit: Toolkit, stores: VaultScreenStores, props: OfflineActivityTabProps): { pop(): void } {
  // Built anew for each opening, while the limiters come from stores. A caller that passes the
  // same stores again thus keeps a running PIN wait across closing and reopening.
  const services = vaultScreenServices(toolkit, stores);
  const route: Route = new Route(() => <OfflineActivityTab {...props} services={services} route={own} />, 'OfflineActivityTab');
  const own = screenRoute(toolkit, () => route);
  // Not awaited, so the caller gets its handle at once rather than after the page has closed.
  void toolkit.navigator.push(route);
  // Takes out this very route wherever it stands, so a thread screen on top of it is not removed
  // in its place.
  return { pop: () => toolkit.navigator.removeRoute(route) };
}
