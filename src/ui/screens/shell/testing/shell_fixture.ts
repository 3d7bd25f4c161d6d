import { CryptoEngine } from '../../../../core/security/crypto_engine';
import { SignalPayload, SignalType } from '../../../../models/signal_payload';
import { captureLog } from '../../../../platform/log';
import type { Platform } from '../../../../platform/platform';
import { StreamController, ValueNotifier } from '../../../../platform/streams';
import { FakeKeystoreHost } from '../../../../platform/testing/fake_keystore_host';
import { FakeTimers } from '../../../../platform/testing/fake_timers';
import { delay, type Timers } from '../../../../platform/timers';
import type { SignalingService } from '../../../../services/signaling_service';
import { SignalRouter } from '../../../../services/signal_router';
import type { UserRegistryService } from '../../../../services/user_registry_service';
import { createTestPlatform } from '../../../../platform/testing/test_platform';
import { BlockedContactsManager } from '../../../../services/blocked_contacts_manager';
import { SecretCodewordManager } from '../../../../services/secret_codeword_manager';
import { createEngineFixture, testFallbackSecret } from '../../../../services/webrtc/testing/engine_fixture';
import type { CallType } from '../../../../services/webrtc_service';
import type { AppLifecycleState } from '../../../toolkit/app_lifecycle';
import type { GlobalKey } from '../../../toolkit/global_key';
import { SnackBarHost } from '../../../toolkit/snack_bar_host';
import type { ChatTabHandle } from '../../chat/chat_tab_handle';
import type { IncomingCallCodewordDialogState } from '../incoming_call_codeword_dialog_state';
import { _MainShellState } from '../main_shell_state';
import type { MainShellServices, RelayScope, RingDialogModel, ShellChatState } from '../main_shell_services';

/** A user of the real server: their own platform, timers, relay client and registry client. */
export interface LiveShellUser {
  readonly platform: Platform;
  readonly timers: Timers;
  readonly deviceId: string;
  readonly signaling: SignalingService;
  readonly router: SignalRouter;
  readonly registry: UserRegistryService;
}

export interface ShellFixtureOptions {
  username?: string;
  deviceId?: string;
  timers?: FakeTimers;
  /** Runs the shell on a real relay and registry; its timers are then real. */
  live?: LiveShellUser;
  /** Makes the chat tab's state (a real one in integration tests); a recording fake by default. */
  createChat?: (props: { deviceId: string; username: string }, key: GlobalKey<ChatTabHandle>) => ShellChatState;
  pendingCallOffer?: SignalPayload | null;
  /** What the PIN checks answer; both true lock to the PIN screen. */
  hasPin?: boolean;
  pinLock?: boolean;
  /** A chat tab state is made at session start (on by default). */
  withChat?: boolean;
  /** Holds the registry's online report until released (`releaseRegistry`). */
  slowRegistry?: boolean;
  /** Holds the session start's read of the username until released (`releaseIdentity`). */
  slowIdentity?: boolean;
  start?: boolean;
}

/** A recording fake of the chat tab's state. */
export class FakeChatTab implements ShellChatState {
  readonly calls: string[] = [];
  constructor(readonly key: GlobalKey<ChatTabHandle>) {
    key.attach(this);
  }
  attach(): void { this.calls.push('attach'); }
  dispose(): void {
    this.calls.push('dispose');
    this.key.detach(this);
  }
  wipeRamMessages(): void { this.calls.push('wipe'); }
  async _selectRecipient(name: string): Promise<void> { this.calls.push('open ' + name); }
}

/** One user's main shell on a real call engine over fakes, recording what it did. */
export function shellFixture<T extends Timers = FakeTimers>(options: ShellFixtureOptions = {}) {
  const live = options.live;
  const timers = (live?.timers ?? options.timers ?? new FakeTimers()) as T;
  const username = options.username ?? 'alice';
  const deviceId = live?.deviceId ?? options.deviceId ?? '0F0E0D0C-0000-4000-8000-00000000000A';
  const platform: Platform = live?.platform ?? createTestPlatform({ timers });
  if (!live) new FakeKeystoreHost().install(platform.channels);
  const e = createEngineFixture<T>({ timers, platform: live?.platform, send: live ? (signal) => live.signaling.sendSignal(signal) : undefined });
  const engine = e.engine;
  const incoming = new StreamController<SignalPayload>();
  const lifecycleStates = new StreamController<AppLifecycleState>();
  let lifecycleState: AppLifecycleState = 'resumed';
  const screenOff = new StreamController<void>();
  const overlayCleared = new StreamController<void>();
  const usernameNotifier = new ValueNotifier(username);
  const logs = captureLog();
  const record = {
    /** Signals the shell and the engine sent. */
    sent: e.sent,
    registry: [] as string[],
    presence: [] as boolean[],
    scopes: [] as string[],
    audio: [] as string[],
    vault: [] as Array<[string, string]>,
    /** Locks that took the vault's decrypted entries out of memory. */
    vaultDrops: 0,
    historyCleared: 0,
    established: [] as string[],
    nav: [] as string[],
    dialogs: [] as Array<{ model: RingDialogModel; open: boolean }>,
    codewordDialogs: [] as IncomingCallCodewordDialogState[],
    permissionAsks: [] as boolean[],
    upfront: 0,
    callSessions: 0,
    notificationsCancelled: 0,
  };
  const security = {
    isPickerActive: false,
    isRequestingPermission: false,
    isInCall: false,
    isCallEnding: false,
    get isUnderTransientOverlay() { return this.isPickerActive || this.isRequestingPermission || this.isInCall || this.isCallEnding; },
    onOverlayCleared: overlayCleared.stream,
    startCallSession: () => { record.callSessions++; },
  };
  const control = {
    hasPin: options.hasPin ?? true,
    pinLock: options.pinLock ?? true,
    permissions: true,
    /** Answers each codeword dialog as it opens; by default it stays open. */
    onCodewordDialog: null as ((dialog: IncomingCallCodewordDialogState) => void) | null,
    permissionGate: null as Promise<void> | null,
    /** Holds marking a contact established until it resolves. */
    establishedGate: null as Promise<void> | null,
  };
  let releaseRegistry: () => void = () => {};
  const registryGate = options.slowRegistry ? new Promise<void>((resolve) => { releaseRegistry = resolve; }) : Promise.resolve();
  let releaseIdentity: () => void = () => {};
  const identityGate = options.slowIdentity ? new Promise<void>((resolve) => { releaseIdentity = resolve; }) : Promise.resolve();
  const blocked = new BlockedContactsManager(platform);
  const codewords = new SecretCodewordManager(platform);
  const snackBars = new SnackBarHost(timers);
  const snacks: string[] = [];
  snackBars.current.listen((bar) => { if (bar) snacks.push(bar.text); });
  let chat: FakeChatTab | null = null;

  const services: MainShellServices = {
    deviceId: async () => deviceId,
    router: live ? live.router : new SignalRouter(incoming.stream, platform),
    pin: {
      getUsername: async () => {
        await identityGate;
        return usernameNotifier.value;
      },
      cachedUsername: () => usernameNotifier.value,
      usernameNotifier,
      mayHaveRealPin: async () => control.hasPin,
      isPinLockEnabled: async () => control.pinLock,
    },
    signaling: live
      ? {
        initialize: async (id, name, scope) => {
          record.scopes.push('init ' + scope);
          await live.signaling.initialize(id, name, scope);
        },
        setScope: (scope) => {
          record.scopes.push(scope);
          live.signaling.setScope(scope);
        },
        sendSignal: async (payload) => { e.sent.push(payload); return live.signaling.sendSignal(payload); },
        sendPresence: (online) => {
          record.presence.push(online);
          live.signaling.sendPresence(online);
        },
      }
      : {
        initialize: async (_id: string, _name: string, scope: RelayScope) => { record.scopes.push('init ' + scope); },
        setScope: (scope) => { record.scopes.push(scope); },
        sendSignal: async (payload) => { e.sent.push(payload); return true; },
        sendPresence: (online) => { record.presence.push(online); },
      },
    registry: {
      setOnlineStatus: async (name, online) => {
        record.registry.push(`${online ? 'online' : 'offline'} ${name}`);
        if (online) await registryGate;
        if (live) await live.registry.setOnlineStatus(name, online);
      },
      updateHeartbeat: async (name) => {
        record.registry.push('heartbeat ' + name);
        if (live) await live.registry.updateHeartbeat(name);
      },
    },
    engine,
    keys: {
      hasActiveSession: () => false,
      sendOffer: async (me, peer) => { record.registry.push(`kx ${me} ${peer}`); return true; },
      onMissingSession: null,
      getAllSessionKeys: (name) => e.sessionKeys.get(name) ?? [],
      getOrDeriveKey: (own, contact) => CryptoEngine.derivePairwiseKey(own, contact),
    },
    codewords,
    security,
    permissions: {
      ensureCallingPermissions: async (video) => {
        record.permissionAsks.push(video);
        if (control.permissionGate) await control.permissionGate;
        return control.permissions;
      },
      requestAllPermissionsUpfront: async () => { record.upfront++; },
    },
    audio: {
      startRingtone: async () => { record.audio.push('start'); return true; },
      stopRingtone: async () => { record.audio.push('stop'); return true; },
      stopAudio: async () => { record.audio.push('stopAudio'); return true; },
    },
    notifications: { cancelNotifications: async () => { record.notificationsCancelled++; } },
    blocked,
    established: {
      markEstablished: async (name) => {
        record.established.push(name);
        if (control.establishedGate) await control.establishedGate;
      },
    },
    vault: {
      recordEvent: async (sender, text) => { record.vault.push([sender, text]); },
      dropDecryptedEntries: async () => { record.vaultDrops++; },
    },
    history: { clearAll: () => { record.historyCleared++; } },
    preferences: () => platform.preferences(),
    lifecycle: { states: lifecycleStates.stream, get state() { return lifecycleState; } },
    screenOff: screenOff.stream,
    lockToPinScreen: () => { record.nav.push('PinScreen'); },
    openCallScreen: (peer: string, type: CallType, me: string) => { record.nav.push(`CallScreen ${peer} ${type} ${me}`); },
    showRingDialog: (model) => {
      const entry = { model, open: true };
      record.dialogs.push(entry);
      return { close: () => { entry.open = false; } };
    },
    showCodewordDialog: (dialog) => new Promise<void>((resolve) => {
      dialog.bindClose(resolve);
      record.codewordDialogs.push(dialog);
      control.onCodewordDialog?.(dialog);
    }),
    snackBars,
    createChatState: (props, key) => {
      if (options.withChat === false) return null;
      if (options.createChat) return options.createChat(props, key);
      return (chat = new FakeChatTab(key));
    },
    startContactRequests: () => { record.scopes.push('contact requests'); },
    afterNextFrame: (callback) => { timers.setTimeout(callback, 16); },
    uuid: () => platform.uuid(),
    fallbackCallSecret: testFallbackSecret,
  };

  const state = new _MainShellState(options.pendingCallOffer ?? null, services, timers);
  if (options.start !== false) state.attach();

  return {
    state, services, engine, e, timers, platform, record, control, security, snacks, blocked, codewords, usernameNotifier, logs,
    get chat() { return chat; },
    releaseRegistry: () => releaseRegistry(),
    releaseIdentity: () => releaseIdentity(),
    deliver: (signal: SignalPayload) => incoming.add(signal),
    setLifecycle: (next: AppLifecycleState) => { lifecycleState = next; lifecycleStates.add(next); },
    screenOff: () => screenOff.add(),
    clearOverlay: () => overlayCleared.add(),
    /** The open ring dialogs. */
    get openDialogs() { return record.dialogs.filter((d) => d.open); },
    /** Lets the session start finish, the handed-over offer's next frame included. */
    ready: async () => {
      await state.initialized;
      if (timers instanceof FakeTimers) await timers.advance(20);
      else await delay(timers, 20);
    },
    dispose: () => {
      state.dispose();
      logs.stop();
    },
  };
}

export type ShellFixture = ReturnType<typeof shellFixture<FakeTimers>>;

/** A call offer as a peer's engine sends it. */
export function offerFrom(sender: string, options: { key?: string; type?: CallType; alias?: string; target?: string; iceRestart?: boolean; id?: string } = {}): SignalPayload {
  const type = options.type ?? 'audio';
  const key = options.key ?? CryptoEngine.derivePairwiseKey(sender, options.target ?? 'alice');
  const body: Record<string, unknown> = { sdp: 'v=0 offer-from-' + sender, type: 'offer', callType: type };
  if (options.iceRestart) body.iceRestart = true;
  return new SignalPayload({
    id: options.id ?? 'offer-' + sender + '-' + Math.random().toString(36).slice(2),
    type: SignalType.CALL_OFFER,
    senderId: sender,
    senderAlias: options.alias ?? sender,
    targetId: options.target ?? 'alice',
    encryptedData: CryptoEngine.encryptString(JSON.stringify(body), key),
    timestamp: Date.now(),
    contentType: type,
    isOfflineDelivered: false,
  });
}

export function hangupFrom(sender: string, body = 'HANGUP', alias = sender): SignalPayload {
  return new SignalPayload({
    id: 'hangup-' + sender + '-' + Math.random().toString(36).slice(2),
    type: SignalType.CALL_HANGUP,
    senderId: sender,
    senderAlias: alias,
    targetId: 'alice',
    encryptedData: body,
    timestamp: Date.now(),
    isOfflineDelivered: false,
  });
}
