// A test-only page: one user's call engine on the real relay, with a small stand-in for the main shell's
// routing of call signals. Served by a Vite dev server that the browser tests start; never part of the app.
import { NativeAudio } from '../../src/core/native/native_audio';
import { AppSecurityManager } from '../../src/core/security/app_security_manager';
import { CryptoEngine } from '../../src/core/security/crypto_engine';
import { installPermissionsHost } from '../../src/host/permissions_host';
import { deployment } from '../../src/config/deployment';
import type { SignalPayload } from '../../src/models/signal_payload';
import { log } from '../../src/platform/log';
import { createPlatform } from '../../src/platform/platform';
import { SignalingService } from '../../src/services/signaling_service';
import { callPermissionRequester } from '../../src/services/webrtc/call_permissions';
import { BrowserPeerConnection, BrowserVideoRenderer } from '../../src/platform/rtc/browser_rtc_platform';
import { CallState, CallType, samePeer, WebRtcService } from '../../src/services/webrtc_service';
import { keepLogLines, sha256Hex } from './harness_tools';

const params = new URLSearchParams(location.search);
const me = params.get('me') ?? 'e2e-user';
const relayUrl = params.get('relay') ?? '';
const logs = keepLogLines(me);

const platform = createPlatform();
installPermissionsHost(platform.channels);
const signaling = new SignalingService(platform, { url: relayUrl, identity: () => '' });
const security = new AppSecurityManager(platform.timers);
const engine = WebRtcService._internal({
  platform,
  signaling,
  session: security,
  requestPermission: callPermissionRequester(platform, security),
  audio: new NativeAudio(platform),
  cachedUsername: () => '',
  keys: { getAllSessionKeys: () => [], getOrDeriveKey: (own, contact) => CryptoEngine.derivePairwiseKey(own, contact) },
});
function videoElement(id: string, width: number, height: number): HTMLVideoElement {
  const video = document.createElement('video');
  video.id = id;
  video.width = width;
  video.height = height;
  return document.body.appendChild(video);
}
(engine.localRenderer as BrowserVideoRenderer).attach(videoElement('local', 160, 120));
(engine.remoteRenderer as BrowserVideoRenderer).attach(videoElement('remote', 320, 240));

const states: string[] = [];
const failures: string[] = [];
const received: Array<{ name: string; size: number; digest: string }> = [];
let ringing: SignalPayload | null = null;
let autoAnswer = params.get('autoAnswer') === '1';
engine.onCallStateChanged.listen((s) => states.push(s));
engine.onConnectionFailed.listen((f) => failures.push(f));

let lastReceivedAt = 0;
engine.onFileReceived = (name, bytes) => {
  lastReceivedAt = Date.now();
  void sha256Hex(bytes).then((d) => received.push({ name, size: bytes.length, digest: d }));
};

/** Deterministic file contents, so both pages can check a transfer. */
function fileBytes(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13; x >>>= 0; x ^= x >>> 17; x ^= x << 5; x >>>= 0;
    out[i] = x & 0xff;
  }
  return out;
}

const keyInUse = () => engine.callKey ?? deployment().fallbackCallSecret;
const callKeyFor = (peer: string) => CryptoEngine.derivePairwiseKey(me, peer);

async function onOffer(offer: SignalPayload): Promise<void> {
  const sender = offer.senderId;
  const type = offer.contentType === 'video' ? CallType.video : CallType.audio;
  const busy = engine.callState === CallState.connected || engine.callState === CallState.connecting;
  if (busy) {
    try {
      const body = JSON.parse(CryptoEngine.decryptString(offer.encryptedData, keyInUse())) as Record<string, unknown>;
      if (body['iceRestart'] === true && samePeer(engine.peerId, sender)) {
        await engine.handleRestartOffer(offer.encryptedData, me, sender, keyInUse());
        return;
      }
    } catch {
      // not a renegotiation of this call
    }
  }
  let glare = false;
  if (engine.callState === CallState.connecting && samePeer(engine.peerId, sender)) {
    if (me.toLowerCase() >= sender.toLowerCase()) {
      log(`[WebRTC Glare] Simultaneous calling with ${sender}. I am IMPOLITE -> ignoring incoming offer, letting my outgoing offer proceed.`);
      return;
    }
    log(`[WebRTC Glare] Simultaneous calling with ${sender}. I am POLITE -> yielding outgoing offer.`);
    await engine.yieldToIncomingGlare();
    glare = true;
  }
  if (!engine.registerIncomingOffer(me, sender, callKeyFor(sender), type)) {
    await engine.sendBusySignal(me, sender);
    return;
  }
  if (glare || autoAnswer) {
    await engine.answerIncomingCall(offer.encryptedData, me, sender, engine.callKey ?? callKeyFor(sender));
  } else {
    ringing = offer;
  }
}

/** Call signals kept back while a test holds them, in the order they arrived. */
let held: SignalPayload[] | null = null;
const callSignalTypes = new Set(['CALL_OFFER', 'CALL_ANSWER', 'ICE_CANDIDATE', 'CALL_HANGUP']);

function onCallSignal(signal: SignalPayload): void {
  if (held && callSignalTypes.has(signal.type)) {
    held.push(signal);
    return;
  }
  switch (signal.type) {
    case 'CALL_OFFER':
      void onOffer(signal);
      break;
    case 'CALL_ANSWER':
      void engine.handleAnswer(signal.encryptedData, keyInUse(), signal.senderId);
      break;
    case 'ICE_CANDIDATE':
      void engine.handleCandidate(signal.encryptedData, keyInUse(), me, signal.senderId);
      break;
    case 'CALL_HANGUP':
      if (!samePeer(signal.senderId, ringing?.senderId ?? engine.peerId)) return;
      engine.remoteHangupMessage = signal.encryptedData === 'BUSY' ? 'User is busy on another call' : 'Call ended';
      ringing = null;
      void engine.hangup(false);
      break;
  }
}

signaling.incomingSignals.listen(onCallSignal);

async function inboundBytes(): Promise<{ audio: number; video: number; pair: boolean }> {
  const pc = engine._peerConnection as BrowserPeerConnection | null;
  const out = { audio: 0, video: 0, pair: false };
  if (!pc) return out;
  for (const report of await pc.getStats()) {
    if (report.type === 'inbound-rtp') {
      const kind = String(report['kind']);
      if (kind === 'audio' || kind === 'video') out[kind] += Number(report['bytesReceived'] ?? 0);
    }
    if (report.type === 'candidate-pair' && report['state'] === 'succeeded') out.pair = true;
  }
  return out;
}

// A bare negotiated channel beside the call's, for measuring what the file channel's encryption and pacing cost.
let raw: RTCDataChannel | null = null;
const rawArrival = { bytes: 0, doneAt: 0, expected: 0 };

function openRawChannel(): boolean {
  const pc = engine._peerConnection as BrowserPeerConnection | null;
  if (!pc) return false;
  raw = pc.pc.createDataChannel('bench_raw', { negotiated: true, id: 100 });
  raw.binaryType = 'arraybuffer';
  raw.onmessage = (event: MessageEvent<ArrayBuffer>) => {
    rawArrival.bytes += event.data.byteLength;
    if (rawArrival.expected > 0 && rawArrival.bytes >= rawArrival.expected && rawArrival.doneAt === 0) rawArrival.doneAt = Date.now();
  };
  return true;
}

async function sendRaw(size: number): Promise<number> {
  const channel = raw;
  if (!channel) throw new Error('no raw channel');
  if (channel.readyState !== 'open') await new Promise((r) => channel.addEventListener('open', r, { once: true }));
  const bytes = fileBytes(size, 3);
  const startedAt = Date.now();
  channel.bufferedAmountLowThreshold = 262_144;
  for (let offset = 0; offset < size; offset += 16_384) {
    if (channel.bufferedAmount > 1_048_576) await new Promise((r) => channel.addEventListener('bufferedamountlow', r, { once: true }));
    channel.send(bytes.subarray(offset, Math.min(offset + 16_384, size)) as Uint8Array<ArrayBuffer>);
  }
  return startedAt;
}

/** Milliseconds from startCall to the connected state and to ICE connected. */
async function timeCall(peer: string, type: CallType): Promise<{ connectedMs: number; iceMs: number }> {
  const t0 = performance.now();
  let connectedMs = -1;
  let iceMs = -1;
  const placing = engine.startCall(me, peer, callKeyFor(peer), type);
  while (connectedMs < 0 || iceMs < 0) {
    if (performance.now() - t0 > 20_000) throw new Error('call did not connect');
    if (connectedMs < 0 && engine.callState === CallState.connected) connectedMs = performance.now() - t0;
    const ice = (engine._peerConnection as BrowserPeerConnection | null)?.pc.iceConnectionState;
    if (iceMs < 0 && (ice === 'connected' || ice === 'completed')) iceMs = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 2));
  }
  await placing;
  return { connectedMs, iceMs };
}

const harness = {
  me,
  engine,
  states,
  failures,
  received,
  logs,
  ready: signaling.initialize(me, ''),
  get online() { return signaling.isConnected; },
  setAutoAnswer(on: boolean) { autoAnswer = on; },
  get ringingFrom() { return ringing?.senderId ?? null; },
  call(peer: string, type: CallType) { return engine.startCall(me, peer, callKeyFor(peer), type); },
  async answer() {
    const offer = ringing;
    if (!offer) return false;
    ringing = null;
    return engine.answerIncomingCall(offer.encryptedData, me, offer.senderId, engine.callKey ?? callKeyFor(offer.senderId));
  },
  hangup() { return engine.hangup(true, { myId: me }); },
  /** Keeps every call signal back until `releaseCallSignals`, so a test can make two offers cross in flight. */
  holdCallSignals() { held = []; },
  get heldOffers() { return held?.filter((s) => s.type === 'CALL_OFFER').length ?? 0; },
  releaseCallSignals() {
    const queue = held ?? [];
    held = null;
    for (const signal of queue) onCallSignal(signal);
  },
  state() { return engine.callState; },
  sendFile(name: string, size: number, seed: number) { return engine.sendFileP2P(name, fileBytes(size, seed), engine.callKey ?? ''); },
  digestOf(size: number, seed: number) { return sha256Hex(fileBytes(size, seed)); },
  inboundBytes,
  remoteVideoSize() {
    const v = document.getElementById('remote') as HTMLVideoElement;
    return { width: v.videoWidth, height: v.videoHeight };
  },
  fileBytes,
  timeCall,
  openRawChannel,
  sendRaw,
  expectRaw(size: number) { rawArrival.bytes = 0; rawArrival.doneAt = 0; rawArrival.expected = size; },
  get rawDoneAt() { return rawArrival.doneAt; },
  get lastReceivedAt() { return lastReceivedAt; },
};

declare global {
  interface Window { harness: typeof harness }
}
window.harness = harness;
