// A test-only page: one user's chat state on the app's own wiring and browser hosts, against the real
// relay and API through the test file's module server. It draws only the toolkit's frame (sheets, snack bars);
// the chat pages come later. Served by a Vite dev server that the browser tests start; never part of the app.
import { createRoot } from 'react-dom/client';
import { createAppServices, installAppServices } from '../../src/app_services';
import { DeviceIdentity } from '../../src/core/security/device_identity';
import { installAudioHost } from '../../src/host/audio_host';
import { installKeystoreHost } from '../../src/host/keystore_host';
import { installLifecycleHost } from '../../src/host/lifecycle_host';
import { installNotificationsHost, NotificationsHost } from '../../src/host/notifications_host';
import { installPermissionsHost } from '../../src/host/permissions_host';
import { createPlatform } from '../../src/platform/platform';
import { ChatScreenState } from '../../src/ui/screens/chat/chat_screen_state';
import { AppRoutes } from '../../src/ui/screens/shell/app_routes';
import type { ChatTabHandle } from '../../src/ui/screens/chat/chat_tab_handle';
import { AppFrame } from '../../src/ui/toolkit/app_frame';
import { GlobalKey } from '../../src/ui/toolkit/global_key';
import '../../src/ui/toolkit/toolkit.css';
import { keepLogLines, sha256Hex } from './harness_tools';

const params = new URLSearchParams(location.search);
const me = params.get('me') ?? 'chat_user';
// "calls" registers as the lock screen does: only call signals live, the rest kept in the relay's store.
const scope = params.get('scope') === 'calls' ? 'calls' : 'all';
const logs = keepLogLines(me);

const platform = createPlatform();
installKeystoreHost(platform.channels);
installLifecycleHost(platform.channels);
installPermissionsHost(platform.channels);
installAudioHost(platform.channels);
// The real Notification API; what each notification showed is read back from the browser's own object.
const notifications: Array<{ title: string; body: string }> = [];
installNotificationsHost(platform.channels, new NotificationsHost({
  get permission() { return Notification.permission; },
  show: (title, options) => {
    const n = new Notification(title, options);
    notifications.push({ title: n.title, body: n.body });
    return n;
  },
}));
const services = createAppServices(platform);
installAppServices(services);
const routes = new AppRoutes(services);
services.lifecycle.initialize();
createRoot(document.getElementById('root') as HTMLElement).render(<AppFrame toolkit={services.toolkit} />);

let completions = 0;
services.audio.onPlaybackComplete.listen(() => { completions++; });

/** Every value of every IndexedDB store of this origin, as text, to look for what must not be there. */
async function indexedDbText(): Promise<string> {
  const texts: string[] = [];
  const decoder = new TextDecoder();
  const asText = (value: unknown): string => {
    if (value instanceof ArrayBuffer) return decoder.decode(value);
    if (ArrayBuffer.isView(value)) return decoder.decode(value as Uint8Array);
    try { return JSON.stringify(value) ?? String(value); } catch { return String(value); }
  };
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(info.name!);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    for (const storeName of Array.from(db.objectStoreNames)) {
      const values = await new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction(storeName, 'readonly').objectStore(storeName).getAll();
        request.onsuccess = () => resolve(request.result as unknown[]);
        request.onerror = () => reject(request.error);
      });
      texts.push(...values.map(asText));
    }
    db.close();
  }
  return texts.join('\n');
}

async function start() {
  const deviceId = await DeviceIdentity.getOrCreateDeviceId(platform);
  let username = await services.pins.getUsername();
  if (!username) {
    const refused = await services.registry.registerUsername(me, deviceId, '');
    if (refused) throw new Error('registration refused: ' + refused);
    username = me;
  }
  // Made before the relay opens, as the main shell does, so nothing the relay delivers is missed.
  const state = new ChatScreenState({ deviceId, username }, new GlobalKey<ChatTabHandle>(), services.chatServices(routes.callPlacementServices()));
  state.attach();
  await services.signaling.initialize(deviceId, username, scope);
  return state;
}

const ready = start();
let state: ChatScreenState | null = null;
void ready.then((s) => { state = s; });
const chat = () => {
  if (!state) throw new Error('not started');
  return state;
};
let recordedAt = 0;
let recordedMs = 0;

const harness = {
  me,
  logs,
  notifications,
  ready: ready.then(() => true),
  get online() { return services.signaling.socket?.isOpen === true; },
  /** The relay has accepted the registration at the scope asked. */
  get registered() { return services.signaling.isConnected; },
  setScope: (next: 'all' | 'calls') => services.signaling.setScope(next),
  get completions() { return completions; },
  chat,
  open: (peer: string) => chat()._selectRecipient(peer),
  close: () => { chat().recipientController.text = ''; chat()._onRecipientChanged(''); },
  async send(text: string) {
    chat().messageController.text = text;
    await chat()._sendMessage();
  },
  messages: () => chat().messages.map((m) => ({ id: m.id, content: m.content, type: m.type, isMine: m.isMine, isRead: m.isRead, senderId: m.senderId, bytes: m.mediaBytes?.length ?? 0 })),
  async startRecording() {
    await chat()._startVoiceRecording();
    recordedAt = performance.now();
    return chat().isRecording;
  },
  /** Sends the note the moment the recorder's own count reaches `seconds`, before another tick can come. */
  finishRecordingAt(seconds: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const finish = () => {
        subscription.cancel();
        recordedMs = performance.now() - recordedAt;
        chat()._finishAndSendVoiceRecording().then(resolve, reject);
      };
      const subscription = chat().onChange(() => { if (chat().recordingSeconds >= seconds) finish(); });
      if (chat().recordingSeconds >= seconds) finish();
    });
  },
  get recordedMs() { return recordedMs; },
  voiceDigests: () => Promise.all(chat().messages.filter((m) => m.type === 'voice').map(async (m) => ({ isMine: m.isMine, size: m.mediaBytes?.length ?? 0, digest: m.mediaBytes ? await sha256Hex(m.mediaBytes) : null, durationMs: m.voiceDurationMs }))),
  async playFirstVoiceNote() {
    const message = chat().messages.find((m) => m.type === 'voice' && m.mediaBytes);
    if (!message?.mediaBytes) return false;
    await chat()._toggleVoicePlayback(message);
    return chat().playingMessageId === message.id;
  },
  get playingMessageId() { return chat().playingMessageId; },
  vaultItems: async () => {
    const vault = services.vault;
    await vault.ensureLoaded();
    return vault.items.value.map((i) => ({ sender: i.sender, type: i.type, content: i.content }));
  },
  indexedDbText,
  screenOff: () => (window as unknown as { __orvantaTestHooks: { screenOff(): Promise<void> } }).__orvantaTestHooks.screenOff(),
  setPreferenceInt: async (key: string, value: number) => { await (await platform.preferences()).setInt(key, value); },
  showTimerSheet: () => { void chat()._showTimerSelectionSheet(); },
  get selfDestructSeconds() { return chat().selfDestructSeconds; },
  get snack() { return services.toolkit.snackBars.current.value?.text ?? null; },
};

declare global {
  interface Window { chatHarness: typeof harness }
}
window.chatHarness = harness;
