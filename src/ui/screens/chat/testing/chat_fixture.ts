import { deployment } from '../../../../config/deployment';
import { CryptoEngine } from '../../../../core/security/crypto_engine';
import { KeyExchangeManager } from '../../../../core/security/key_exchange_manager';
import { PinManager } from '../../../../core/security/pin_manager';
import type { PermissionStatus } from '../../../../core/security/app_permission_manager';
import { SignalPayload, SignalType } from '../../../../models/signal_payload';
import type { Platform } from '../../../../platform/platform';
import type { PreferenceBackend } from '../../../../platform/preferences';
import type { Timers } from '../../../../platform/timers';
import { StreamController, ValueNotifier, type Stream } from '../../../../platform/streams';
import type { PickedFile } from '../../../../platform/file_picker';
import { FakeFilePicker } from '../../../../platform/testing/fake_file_picker';
import { FakeKeystoreHost } from '../../../../platform/testing/fake_keystore_host';
import { FakeTimers, flushMicrotasks } from '../../../../platform/testing/fake_timers';
import { createTestPlatform } from '../../../../platform/testing/test_platform';
import { BlockedContactsManager } from '../../../../services/blocked_contacts_manager';
import { ChunkTransferManager } from '../../../../services/chunk_transfer_manager';
import { ContactHistoryManager } from '../../../../services/contact_history_manager';
import { EstablishedContactsManager } from '../../../../services/established_contacts_manager';
import { OfflineActivityManager, type RecordMessageOptions } from '../../../../services/offline_activity_manager';
import type { ConversationReminder } from '../../../../services/reminder_manager';
import { ReminderManager } from '../../../../services/reminder_manager';
import { ReplayGuard } from '../../../../services/replay_guard';
import { SecretCodewordManager } from '../../../../services/secret_codeword_manager';
import { UserRecord } from '../../../../services/user_registry_service';
import type { AppLifecycleState } from '../../../toolkit/app_lifecycle';
import { GlobalKey } from '../../../toolkit/global_key';
import type { OverlayState } from '../../../toolkit/overlay_state';
import { SnackBarHost } from '../../../toolkit/snack_bar_host';
import { DialogDriver } from '../../../toolkit/testing/dialog_driver';
import { SecurityAnswerLimiter } from '../../../../core/security/security_answer_limiter';
import { VaultPinLimiter } from '../../../../core/security/vault_pin_limiter';
import { MasterPinCheckLimiter } from '../../../../core/security/master_pin_check_limiter';
import type { Route } from '../../../toolkit/navigation_stack';
import type { VaultTabCallbacks } from '../chat_services';
import { CodewordUnlockDialogState, DuressAlertDialogState } from '../codeword_dialogs_state';
import { ReminderAlarmDialogState } from '../contact_tools_state';
import { RecordingClipboard } from '../../../../platform/testing/recording_clipboard';
import { FakeMediaUrls } from '../../../../platform/testing/fake_media_urls';
import { ChatScreenState, type ChatScreenProps } from '../chat_screen_state';
import { EphemeralMessage, MessageContentType } from '../../../../models/ephemeral_message';
import type { MessageStore } from '../message_store';
import type { ChatServices } from '../chat_services';
import type { RefusedSignal } from '../../../../services/signaling_service';
import { SignalRouter } from '../../../../services/signal_router';
import type { ChatTabHandle } from '../chat_tab_handle';

export interface ChatFixtureOptions<T extends Timers> {
  username?: string;
  deviceId?: string;
  timers?: T;
  /** Where the preferences live; a gated backend holds the blocked list's load back. */
  preferenceBackend?: PreferenceBackend;
  /** Names the registry knows. */
  registered?: string[];
  initialRecipient?: string;
  /**
   * A user of the real server instead of the fakes: their platform (whose timers are `timers`), relay
   * client, registry client and log lines.
   */
  live?: { platform: Platform; pins: PinManager; signaling: ChatServices['signaling']; router: ChatServices['router']; registry: ChatServices['registry']; lines: string[] };
}

/**
 * One user's chat state with real contact lists, codewords, keys and chunk manager, and fakes that record
 * what it did for the rest; with `live`, on a real relay client, registry and activity vault.
 */
export function chatFixture<T extends Timers = FakeTimers>(options: ChatFixtureOptions<T> = {}) {
  const timers = options.timers ?? (new FakeTimers() as Timers as T);
  const username = options.username ?? 'alice';
  const deviceId = options.deviceId ?? '0F0E0D0C-0000-4000-8000-00000000000A';
  const lines: string[] = options.live?.lines ?? [];
  const filePicker = new FakeFilePicker();
  /** The bytes each closing of the media viewers named. */
  const viewerCloses: Array<Uint8Array | null> = [];
  const platform: Platform = options.live?.platform ?? createTestPlatform({ timers, log: (l) => lines.push(l), preferenceBackend: options.preferenceBackend, filePicker });
  if (!options.live) new FakeKeystoreHost().install(platform.channels);

  const incoming = new StreamController<SignalPayload>();
  const refusals = new StreamController<RefusedSignal>();
  const screenOff = new StreamController<void>();
  const lifecycle = new StreamController<AppLifecycleState>();
  const playback = new StreamController<void>();
  const reminderAlerts = new StreamController<ConversationReminder>();
  const sent: SignalPayload[] = [];
  /** What `sendSignal` answers; a function may wait, to hold a send in flight. */
  let sendAnswer: (payload: SignalPayload) => boolean | Promise<boolean> = () => true;
  const vault: Array<{ content: string; sender: string; type: string; options?: RecordMessageOptions }> = [];
  const vaultEvents: Array<[string, string]> = [];
  const audioCalls: string[] = [];
  const notifications: number[] = [];
  const dialogs: string[] = [];
  const lookups: string[] = [];
  const streams: Array<{ name: string; cancelled: boolean }> = [];
  const registered = new Map((options.registered ?? []).map((n) => [n.toLowerCase(), new UserRecord(n, n.toLowerCase(), 0, true, false)]));
  const registry = {
    down: false,
    /** Holds every lookup until released, to make answers arrive late. */
    hold: null as Promise<void> | null,
    async lookupUser(name: string): Promise<UserRecord | null> {
      lookups.push(name);
      if (registry.hold) await registry.hold;
      if (registry.down) return null;
      return registered.get(name.trim().toLowerCase()) ?? null;
    },
    streamUser(name: string): Stream<UserRecord | null> {
      return {
        listen: (onData) => {
          const entry = { name, cancelled: false };
          streams.push(entry);
          const poll = async () => {
            const record = await registry.lookupUser(name);
            if (entry.cancelled) return;
            onData(record);
            timers.setTimeout(() => { if (!entry.cancelled) void poll(); }, 10_000);
          };
          void poll();
          return { cancel: () => { entry.cancelled = true; } };
        },
      };
    },
    isValidUsernameFormat: (name: string) => /^[a-zA-Z0-9_]{3,20}$/.test(name),
  };
  const audio = {
    onPlaybackComplete: playback.stream,
    startAnswer: true as boolean | Promise<boolean>,
    recording: Uint8Array.of(1, 2, 3, 4) as Uint8Array | null,
    /** What `playAudio` answers. */
    playAnswer: true as boolean,
    async startRecording() { audioCalls.push('start'); return audio.startAnswer; },
    async stopRecording() { audioCalls.push('stop'); return audio.recording; },
    async cancelRecording() { audioCalls.push('cancel'); return true; },
    async playAudio() { audioCalls.push('play'); return audio.playAnswer; },
    async stopAudio() { audioCalls.push('stopAudio'); return true; },
    async startAlarmRingtone() { audioCalls.push('alarmTone'); return true; },
    async stopAlarmRingtone() { audioCalls.push('stopAlarmTone'); return true; },
  };
  const security = {
    isPickerActive: false,
    isRequestingPermission: false,
    isInCall: false,
    isCallEnding: false,
    async withPermissionGuard<T>(action: () => Promise<T> | T): Promise<T> {
      security.isRequestingPermission = true;
      try {
        return await action();
      } finally {
        security.isRequestingPermission = false;
      }
    },
  };
  let microphone: PermissionStatus = 'granted';
  let unlockAnswer: (peer: string) => boolean | Promise<boolean> = () => false;
  let sheetAnswer: number | undefined;
  const usernameNotifier = new ValueNotifier<string>(username);
  const fakeSignaling: ChatServices['signaling'] = {
    refusedSignals: refusals.stream,
    sendSignal: async (payload) => {
      const ok = await sendAnswer(payload);
      if (ok) sent.push(payload);
      return ok;
    },
  };
  const live = options.live;
  // A live user's relay client, with what it took recorded as the fake's is.
  const signaling: ChatServices['signaling'] = live
    ? {
      get refusedSignals() { return live.signaling.refusedSignals; },
      sendSignal: async (payload) => {
        const ok = await live.signaling.sendSignal(payload);
        if (ok) sent.push(payload);
        return ok;
      },
    }
    : fakeSignaling;
  const router = live ? live.router : new SignalRouter(incoming.stream, platform);
  const keys = new KeyExchangeManager({ platform, send: (s) => signaling.sendSignal(s) });
  const pins = live?.pins ?? new PinManager(platform);
  const vaultManager = live ? new OfflineActivityManager({ platform, verifyVaultPin: (pin) => pins.verifyActivityPin(pin) }) : null;
  const history = new ContactHistoryManager(platform);
  const blocked = new BlockedContactsManager(platform);
  const established = new EstablishedContactsManager(platform);
  const codewords = new SecretCodewordManager(platform);
  const chunks = new ChunkTransferManager(platform);
  chunks.start();
  const replays = new ReplayGuard(platform);
  const hangups: Array<{ sendSignal: boolean; myId: string | null | undefined; before: string[] }> = [];
  const keyCalls: string[] = [];
  const fileProgress = new StreamController<number>();
  const webRtc = {
    onFileReceived: null as ((name: string, bytes: Uint8Array) => void) | null,
    peerId: null as string | null,
    /** What the direct channel answers; the files it took are recorded. */
    p2pAnswer: (() => false) as (name: string, bytes: Uint8Array, key: string) => boolean | Promise<boolean>,
    p2pSent: [] as Array<{ name: string; size: number; key: string }>,
    async sendFileP2P(name: string, bytes: Uint8Array, key: string): Promise<boolean> {
      webRtc.p2pSent.push({ name, size: bytes.length, key });
      return webRtc.p2pAnswer(name, bytes, key);
    },
    onFileProgress: fileProgress.stream,
    fileProgress,
    async hangup(sendSignal: boolean, opts: { myId?: string | null } = {}) { hangups.push({ sendSignal, myId: opts.myId, before: [...keyCalls] }); },
  };
  /** What the "SELECT FILE" dialog does: choose (runs the pick) or cancel. */
  let selectFileAnswer: 'choose' | 'cancel' = 'choose';
  /** The call placement's record: what it started and which routes it pushed and removed. */
  const calls = {
    started: [] as Array<{ me: string; peer: string; key: string; type: string }>,
    routes: [] as string[],
    removed: [] as string[],
    sessions: 0,
    /** What `startCall` answers. */
    answer: true as boolean | (() => Promise<boolean>),
    yieldedToGlare: false,
  };
  const placement: ChatServices['placement'] = {
    engine: {
      startCall: async (me, peer, key, type) => {
        calls.started.push({ me, peer, key, type });
        return typeof calls.answer === 'function' ? calls.answer() : calls.answer;
      },
      hangup: (send, opts) => webRtc.hangup(send, opts),
      get startCallYieldedToGlare() { return calls.yieldedToGlare; },
    },
    session: { startCallSession: () => { calls.sessions++; } },
    openCallScreen: (name, type) => {
      calls.routes.push(name + ':' + type);
      return { key: calls.routes.length } as unknown as Route;
    },
    removeRoute: (route) => { calls.removed.push(String((route as unknown as { key: number }).key)); },
    snackBars: null as unknown as SnackBarHost,
  };
  const reminderManager = new ReminderManager(platform);
  reminderManager.start();
  const vaultTabs: Array<{ callbacks: VaultTabCallbacks; popped: boolean }> = [];
  const clipboard = new RecordingClipboard();
  const mediaUrls = new FakeMediaUrls();
  const dialogDriver = new DialogDriver();
  /** Shown dialogs and sheets, in order. */
  const shownDialogs: OverlayState[] = [];
  let callingPermission = true;
  const snackBars = new SnackBarHost(timers);
  placement.snackBars = snackBars;
  const snacks: Array<{ text: string; color: number; durationMs: number; textColor?: number }> = [];
  snackBars.current.listen((bar) => { if (bar) snacks.push({ text: bar.text, color: bar.color, durationMs: bar.durationMs, textColor: bar.textColor }); });

  const services: ChatServices = {
    router,
    signaling,
    // The real manager, with the block action's session clearing recorded in order.
    keys: {
      getOrDeriveKey: (me, contact) => keys.getOrDeriveKey(me, contact),
      getActiveSessionKey: (contact) => keys.getActiveSessionKey(contact),
      getAllSessionKeys: (contact) => keys.getAllSessionKeys(contact),
      hasActiveSession: (contact) => keys.hasActiveSession(contact),
      createKeyExchangeOffer: (me, contact) => keys.createKeyExchangeOffer(me, contact),
      handleIncomingKeyExchange: (payload, me) => keys.handleIncomingKeyExchange(payload, me),
      getActiveSession: (contact) => keys.getActiveSession(contact),
      clearSession: (contact) => { keyCalls.push('clearSession:' + contact); keys.clearSession(contact); },
    },
    registry: options.live?.registry ?? registry,
    blocked,
    established,
    history,
    codewords,
    vault: vaultManager ?? {
      async recordMessage(content, sender, type, opts) { vault.push({ content, sender, type, options: opts }); },
      async recordEvent(sender, text) { vaultEvents.push([sender, text]); },
      isTabUnlocked: false,
      async markAllRead() {},
      lockTab() { this.isTabUnlocked = false; },
    },
    chunks: {
      sendChunkedFile: (...args) => chunks.sendChunkedFile(...args),
      handleIncomingChunk: (payload, primaryKey, extraKeys, acknowledge) => chunks.handleIncomingChunk(payload, primaryKey, extraKeys, acknowledge),
      recordChunkAck: (fileId, chunkIndex, fromId) => chunks.recordChunkAck(fileId, chunkIndex, fromId),
      cancelTransfer: (fileId, fromId) => chunks.cancelTransfer(fileId, fromId),
      clearAllTransfers: () => { keyCalls.push('clearAllTransfers'); return chunks.clearAllTransfers(); },
      onSignalRefused: (id) => chunks.onSignalRefused(id),
      get failedSends() { return chunks.failedSends; },
      hasFailed: (fileId) => chunks.hasFailed(fileId),
    },
    replays,
    webRtc,
    placement,
    reminders: {
      onReminderAlert: reminderAlerts.stream,
      scheduleReminder: (note, due, target) => reminderManager.scheduleReminder(note, due, target),
      cancelReminder: (id) => reminderManager.cancelReminder(id),
      getReminder: (name) => reminderManager.getReminder(name),
      hasReminder: (name) => reminderManager.hasReminder(name),
      stopAlarm: async () => { audioCalls.push('stopAlarm'); },
    },
    audio,
    notifications: { async showDiscreetNotification() { notifications.push(timers.now()); } },
    screenOff: screenOff.stream,
    lifecycle: lifecycle.stream,
    security,
    permissions: { requestPermission: async () => microphone, ensureCallingPermissions: async () => callingPermission },
    pin: live ? pins : {
      getUsername: async () => username,
      cachedUsername: username,
      usernameNotifier,
      hasSecurityQuestion: () => pins.hasSecurityQuestion(),
      getSecurityQuestion: () => pins.getSecurityQuestion(),
      verifySecurityAnswer: (answer) => pins.verifySecurityAnswer(answer),
      verifyPin: (pin) => pins.verifyPin(pin),
      verifyActivityPin: (pin) => pins.verifyActivityPin(pin),
      setActivityPin: (pin) => pins.setActivityPin(pin),
    },
    answerLimiter: new SecurityAnswerLimiter(platform),
    vaultPinLimiter: new VaultPinLimiter(platform),
    masterPinCheckLimiter: new MasterPinCheckLimiter(platform),
    openVaultTab: (callbacks) => {
      const entry = { callbacks, popped: false };
      vaultTabs.push(entry);
      return { pop: () => { entry.popped = true; } };
    },
    clipboard,
    mediaUrls,
    viewers: { showPhoto: async () => {}, showVideo: async () => {} },
    accentColor: () => 0xff00d2ff,
    preferences: () => platform.preferences(),
    snackBars,
    dialogs: {
      show: (dialog) => {
        shownDialogs.push(dialog);
        if (dialog instanceof CodewordUnlockDialogState) dialogs.push('unlock:' + dialog.peer);
        else if (dialog instanceof DuressAlertDialogState) dialogs.push('duress:' + dialog.peer);
        else if (dialog instanceof ReminderAlarmDialogState) dialogs.push('reminder:' + dialog.reminder.targetUsername);
        if (dialogDriver.unused > 0) return dialogDriver.show(dialog);
        return new Promise<void>((resolve) => {
          dialog.bindClose(resolve);
          // Without a script the unlock dialog answers as `unlockAnswer` says; the others stay open.
          if (dialog instanceof CodewordUnlockDialogState) {
            void Promise.resolve(unlockAnswer(dialog.peer)).then((yes) => (yes ? dialog.accept() : dialog.close()));
          }
        });
      },
    },
    filePicker,
    closeSecureViewers: (bytes) => { viewerCloses.push(bytes ?? null); },
    showSelectFileDialog: async (pick: () => Promise<PickedFile[]>) => {
      dialogs.push('selectFile');
      return selectFileAnswer === 'choose' ? pick() : [];
    },
    showTimerSelectionSheet: async (current) => { dialogs.push('sheet:' + current); return sheetAnswer; },
    afterNextFrame: (callback) => { timers.setTimeout(callback, 0); },
    timers,
    uuid: () => platform.uuid(),
    log: (line) => lines.push(line),
    fallbackCallSecret: deployment().fallbackCallSecret,
  };

  const key = new GlobalKey<ChatTabHandle>();
  const props: ChatScreenProps = { deviceId, username, initialRecipient: options.initialRecipient };
  /** A new state for this user, shown at once (as the shell builds it). */
  const open = async (): Promise<ChatScreenState> => {
    const state = new ChatScreenState(props, key, services);
    state.attach();
    await flushMicrotasks();
    return state;
  };

  /** A voice note from bob in the chat, playing. */
  const playVoiceNote = async (state: ChatScreenState, id = 'voice-1'): Promise<EphemeralMessage> => {
    const note = new EphemeralMessage({
      id, senderId: 'bob', receiverId: deviceId, senderAlias: 'bob', content: 'Voice Note (1s)', type: MessageContentType.voice,
      mediaBytes: Uint8Array.of(1, 2), voiceDurationMs: 1000, timestamp: new Date(timers.now()), isMine: false,
    });
    state.store.add(note);
    await state._toggleVoicePlayback(note);
    return note;
  };

  /** A signal as a peer's chat would send it to this user. */
  const signalFrom = (from: string, type: string, fields: Partial<ConstructorParameters<typeof SignalPayload>[0]> = {}) =>
    new SignalPayload({ id: platform.uuid(), type, senderId: from, senderAlias: from, targetId: username, encryptedData: '', timestamp: timers.now(), ...fields });

  /** A MESSAGE from a peer, under the pairwise key both sides derive. */
  const messageFrom = (from: string, text: string, fields: Partial<ConstructorParameters<typeof SignalPayload>[0]> = {}) =>
    signalFrom(from, SignalType.MESSAGE, { encryptedData: CryptoEngine.encryptString(text, CryptoEngine.derivePairwiseKey(from, username)), timerSeconds: 0, ...fields });

  /** Publishes a signal on the relay stream and lets its handler run to its end. */
  const deliver = async (payload: SignalPayload) => {
    incoming.add(payload);
    for (let i = 0; i < 5; i++) await flushMicrotasks();
  };

  return {
    timers, platform, lines, incoming, refusals, screenOff, lifecycle, playback, reminderAlerts, sent, vault, vaultEvents, audio,
    audioCalls, notifications, dialogs, lookups, streams, registry, registered, security, keys, history, blocked, established,
    codewords, chunks, replays, webRtc, filePicker, viewerCloses, snackBars, snacks, services, key, usernameNotifier, open, signalFrom, messageFrom, deliver, username,
    deviceId, vaultManager, pins, playVoiceNote, hangups, keyCalls, calls, reminderManager, vaultTabs, clipboard, mediaUrls, dialogDriver, shownDialogs,
    set callingPermission(granted: boolean) { callingPermission = granted; },
    set sendAnswer(f: (payload: SignalPayload) => boolean | Promise<boolean>) { sendAnswer = f; },
    set microphone(status: PermissionStatus) { microphone = status; },
    set unlockAnswer(f: (peer: string) => boolean | Promise<boolean>) { unlockAnswer = f; },
    set sheetAnswer(seconds: number | undefined) { sheetAnswer = seconds; },
    set selectFileAnswer(answer: 'choose' | 'cancel') { selectFileAnswer = answer; },
    /** The texts of the snack bars shown so far. */
    get snackTexts() { return snacks.map((s) => s.text); },
    sentOfType: (type: string) => sent.filter((s) => s.type === type),
  };
}

export type ChatFixture = ReturnType<typeof chatFixture<FakeTimers>>;

/** The chat's copy of a message now: a message never changes, a change is a newer copy in the store. */
export function current(state: { readonly store: MessageStore }, message: EphemeralMessage): EphemeralMessage {
  const held = state.store.latest(message);
  if (!held) throw new Error('Message ' + message.id + ' is no longer in the chat');
  return held;
}

/** Lets every pending promise chain settle. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await flushMicrotasks();
}
