/*
 * Places, answers, recovers and ends calls over WebRTC, one peer at a time, with offers, answers
 * and candidates encrypted before they go to the signaling dependency. Both call paths tear down
 * what was there, capture media, build a peer connection, exchange descriptions and then wait for
 * its callbacks to report `connected`. Work that waits must check afterwards that it still counts:
 * call setup compares its number with `_attempt`, later steps compare their connection with
 * `_peerConnection`, and callbacks compare their context with `_context`. A ringing offer goes
 * through `registerIncomingOffer` first, so candidates that arrive early are kept until
 * `answerIncomingCall` can apply them. Failures lead to an ICE restart or a message on
 * `onConnectionFailed`, while `hangup` resets the engine to idle.
 */
import { deployment } from '../config/deployment';
import { TurnConfig, type IceServerEntry } from '../core/constants/turn_config';
import type { NativeAudio } from '../core/native/native_audio';
import { CryptoEngine } from '../core/security/crypto_engine';
import { SignalPayload, SignalType } from '../models/signal_payload';
import { parseJsonMap } from '../platform/codecs';
import { errorText, log } from '../platform/log';
import { AppInstance } from '../platform/app_instance';
import type { Platform } from '../platform/platform';
import { StreamController, type Stream } from '../platform/streams';
import { delay, MonotonicMicros, type TimerHandle } from '../platform/timers';
import { bitrateMonitorPeriodMs, congestionLine, decideBitrate, readBitrateSample, reducedBitrates, restoredBitrates } from './webrtc/bitrate_controller';
import { CallState, CallType, ConnectionFailure, RESTART_OFFER_ID_SUFFIX } from './webrtc/call_types';
import { fileChannelLabel, IncomingFileAssembler, sendFileOverChannel } from './webrtc/direct_file_channel';
import { mediaStatsLines } from './webrtc/media_stats';
import { defaultRtcPlatform } from '../platform/rtc/default_rtc_platform';
import type {
  RtcDataChannel,
  RtcIceCandidate,
  RtcMediaStream,
  RtcPeerConnection,
  RtcPlatform,
  RtcTrackEvent,
  RtcVideoRenderer,
} from '../platform/rtc/rtc_platform';
import { optimizeSdp } from './webrtc/sdp_optimizer';
import { callKeyCandidates, openWithFirstKey } from './webrtc/call_key_search';
import { getSafeUserMedia, stopStream } from './webrtc/media_capture';
import { normalisePeer, samePeer } from '../models/peer_name';
import type { CallPermission } from './webrtc/call_permissions';

export { CallState, CallType, ConnectionFailure, normalisePeer, samePeer };

/**
 * Key lookups may answer at once or later; the engine awaits both forms alike.
 */
type MaybePromise<T> = T | Promise<T>;

/** What the engine takes from the rest of the app; tests give their own. */
export interface WebRtcDependencies {
  /** The clock and timers. */
  platform: Platform;
  rtc: RtcPlatform;
  /**
   * Resolves to false when the signal did not go out. An offer or answer passes that result to its
   * caller and keeps the local candidates held back.
   */
  signaling: { sendSignal(payload: SignalPayload): Promise<boolean> };
  /**
   * `getAllSessionKeys` feeds the key search for incoming payloads. `getOrDeriveKey` serves
   * outgoing calls that were given no secret of their own.
   */
  keys: { getAllSessionKeys(contact: string): MaybePromise<string[]>; getOrDeriveKey(ownIdentity: string, contact: string): MaybePromise<string> };
  /**
   * Opened right after the teardown that begins a call, and closed by `hangup` alone. Yielding to
   * a glare or reporting a failed connection leaves it open.
   */
  session: { startCallSession(): void; endCallSession(): void };
  /** A runtime permission request under the permission guard; true when granted. */
  requestPermission(kind: CallPermission): Promise<boolean>;
  audio: Pick<NativeAudio, 'stopRingtone' | 'stopAudio' | 'cancelRecording' | 'resetAudioMode' | 'setSpeakerphone'>;
  iceServers(): IceServerEntry[];
  turnCredentialsValid(): boolean;
  cachedUsername(): string;
  fallbackCallSecret(): string;
}

/** What the engine is built with: the services it works with, and the deployment's defaults for the rest. */
export type WebRtcOptions = Omit<WebRtcDependencies, DefaultedDependency> & Partial<Pick<WebRtcDependencies, DefaultedDependency>>;
/**
 * The members a caller may leave out. A name added here also needs a default in `withDefaults`, or
 * the result no longer satisfies `WebRtcDependencies`.
 */
type DefaultedDependency = 'rtc' | 'iceServers' | 'turnCredentialsValid' | 'fallbackCallSecret';

/** The runtime's WebRTC stack and the deployment's ICE servers and call secret, where a caller gave none. */
function withDefaults(given: WebRtcOptions): WebRtcDependencies {
  // The spread comes first so that a member passed explicitly as undefined still gets its default.
  // The ICE servers, credential check and secret are wrapped in functions, so they are read at
  // each use and not frozen when the engine is built.
  return {
    ...given,
    rtc: given.rtc ?? defaultRtcPlatform(),
    iceServers: given.iceServers ?? (() => TurnConfig.iceServers),
    turnCredentialsValid: given.turnCredentialsValid ?? (() => TurnConfig.validateCredentials()),
    fallbackCallSecret: given.fallbackCallSecret ?? (() => deployment().fallbackCallSecret),
  };
}

/** A remote candidate waiting for a peer connection, with the peer that sent it. */
export interface PendingCandidate {
  candidate: RtcIceCandidate;
  /** The sender, normalised (see `samePeer`). */
  sender: string;
}

/** What one peer connection was created with; its callbacks act only while it is the current one. */
interface PeerContext {
  /**
   * Compared by identity when candidates are held or released, so a late step of an older
   * connection cannot touch the queue of its successor.
   */
  pc: RtcPeerConnection;
  myId: string;
  peerId: string;
  /**
   * Encrypts this connection's candidates and keys a channel the peer opens, whatever happens to
   * `callKey` later.
   */
  key: string;
  /** Local candidates held until the description they belong to was written; null when they go out at once. */
  held: RtcIceCandidate[] | null;
}

/**
 * With 50 candidates waiting, the 51st pushes out the oldest and the length stays at 50.
 */
export const candidateQueueLimit = 50;
/**
 * Limits the time from an answer being sent or applied until the call connects.
 */
export const connectionWatchdogMs = 40_000;
/** The caller waits longer than the callee rings (45 s), so the callee's "TIMEOUT" arrives first. */
export const callerAnswerWatchdogMs = 50_000;
/**
 * ICE often recovers from `disconnected` by itself, so a restart waits this long. The log texts
 * spell out the 5 seconds and have to change together with this value.
 */
export const disconnectGraceMs = 5000;
/** How long an ICE restart may take before the call is given up. */
export const iceRestartLimitMs = 40_000;
/**
 * The calls that silence the host's audio are not awaited before capture; this pause gives them
 * time to let go of the microphone.
 */
export const captureSettleMs = 60;
/**
 * Statistics are read this long after the first connected state, when packets have had time to
 * flow.
 */
export const mediaStatsDelayMs = 5000;

/**
 * Decrypted JSON can hold a value of any kind. Turning everything but a string into an empty one
 * leaves callers a single test for a missing field.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

/**
 * The call engine: at most one call with one peer, its peer connection, media, renderers and direct
 * file channel, the encrypted offer, answer and candidate exchange, recovery and adaptive bitrate.
 * It never listens to the relay: the main shell hands it the peer's call signals.
 */
export class WebRtcService {
  private static readonly app = new AppInstance<WebRtcService>('WebRtcService');

  /** The app's engine. */
  static get _instance(): WebRtcService {
    return WebRtcService.app.get();
  }

  static get instance(): WebRtcService {
    return WebRtcService._instance;
  }

  static install(engine: WebRtcService | null): void {
    WebRtcService.app.install(engine);
  }

  /** A fresh engine: the composition root builds the app's, tests their own with fakes. */
  static _internal(dependencies: WebRtcOptions): WebRtcService {
    return new WebRtcService(withDefaults(dependencies));
  }

  /**
   * Doubles as a staleness mark: code that awaits keeps its own reference and stops when this
   * field no longer equals it.
   */
  _peerConnection: RtcPeerConnection | null = null;
  _localStream: RtcMediaStream | null = null;
  /**
   * Starts as an empty stream made with the connection, and gives way to the peer's own stream
   * when a track or stream event brings one.
   */
  _remoteStream: RtcMediaStream | null = null;
  readonly localRenderer: RtcVideoRenderer;
  readonly remoteRenderer: RtcVideoRenderer;
  renderersInitialized = false;
  /**
   * The caller creates the channel before its offer; the callee receives it through the
   * connection's data channel event.
   */
  _dataChannel: RtcDataChannel | null = null;
  callState: CallState = CallState.idle;
  callType: CallType = CallType.audio;
  peerId: string | null = null;
  /**
   * For an incoming call this begins as the key the offer was registered with, and may change to
   * the one that really opens a payload until the key is settled.
   */
  callKey: string | null = null;
  /**
   * `hangup` leaves this in place, so it can still be read after the call is over. The next
   * outgoing call or registered offer clears it.
   */
  remoteHangupMessage: string | null = null;
  /**
   * May hold candidates from several senders while no peer is set. Registering an offer and
   * flushing both sort them by sender.
   */
  _pendingCandidates: PendingCandidate[] = [];
  readonly _incomingFile: IncomingFileAssembler;
  readonly _stateController = new StreamController<CallState>();
  readonly _fileProgressController = new StreamController<number>();
  onFileReceived: ((name: string, bytes: Uint8Array) => void) | null = null;
  readonly _streamAttachedController = new StreamController<void>();
  readonly _connectionFailedController = new StreamController<string>();
  _myId: string | null = null;
  /**
   * Cleared when a call starts or is answered, and again after this side has answered the peer's
   * restart, which gives it back its own attempt.
   */
  _iceRestartAttempted = false;
  _mediaStatsLogged = false;
  _disconnectTimer: TimerHandle | null = null;
  _watchdogTimer: TimerHandle | null = null;
  _bitrateTimer: TimerHandle | null = null;
  _isCongested = false;
  /**
   * This count and the next carry one bitrate tick's packet totals to the following tick, and
   * return to 0 when a new monitor starts.
   */
  _lastPacketsLost = 0;
  _lastPacketsReceived = 0;
  /**
   * Counts on through all calls of this engine and is shared by candidate and hangup ids, so two
   * such ids differ even if their time parts were equal.
   */
  _signalSequence = 0;
  /**
   * Recognises a repeated answer. It is written only after the description was applied, so an
   * answer that failed to apply may be tried again.
   */
  _lastRemoteAnswerSdp: string | null = null;

  /** Bumped by every operation that starts or ends a call; a waiting attempt that sees it move gives up. */
  _attempt = 0;
  /** Once the call's key is settled (the caller's own, or the one that opened the offer) no payload replaces it. */
  _callKeySettled = false;
  /** Runs while an ICE restart is under way; ends the call when ICE has not recovered in time. */
  _iceRestartTimer: TimerHandle | null = null;
  /**
   * Set when an outgoing attempt gave way to the peer's simultaneous offer: its `startCall` then reports
   * false, and its caller must not end the call, which now continues as the answered one.
   */
  startCallYieldedToGlare = false;
  /**
   * The peer an outgoing call is being placed to, from `startCall`'s entry until it returns or yields: an
   * offer from that peer is the other half of a glare even before the state reads `connecting`.
   */
  outgoingPeer: string | null = null;
  /**
   * The attempt that owns `outgoingPeer`. When attempt 3 finishes after attempt 4 has begun, 3 no
   * longer matches and the field keeps the newer peer.
   */
  private _outgoingAttempt = 0;
  /** The loudspeaker as the engine last set it. */
  isSpeakerOn = false;
  readonly _speakerController = new StreamController<boolean>();
  /** The user chose the loudspeaker during this call: the call type's default no longer applies. */
  _speakerChosen = false;
  /**
   * Set by the first connected report and cleared by `hangup`, so a reconnection within the call
   * does not reset the loudspeaker.
   */
  _speakerDefaultApplied = false;
  /**
   * Replaced with each connection and null after teardown, which silences callbacks that still
   * arrive from an old connection.
   */
  private _context: PeerContext | null = null;
  /**
   * Remembers the key each channel was set up with, so sending a file does not depend on the
   * current `callKey`. The weak map lets an entry go together with its channel.
   */
  private readonly _channelKeys = new WeakMap<RtcDataChannel, string>();
  private readonly _idClock: MonotonicMicros;

  /**
   * The renderers are created here but initialised on first use. `onFileReceived` is looked up
   * when a file is complete, so a handler assigned after construction still gets it.
   */
  private constructor(private readonly deps: WebRtcDependencies) {
    this._idClock = new MonotonicMicros(deps.platform.timers);
    this.localRenderer = deps.rtc.createRenderer('local');
    this.remoteRenderer = deps.rtc.createRenderer('remote');
    this._incomingFile = new IncomingFileAssembler(
      (value) => this._emitProgress(value),
      (name, bytes) => this.onFileReceived?.(name, bytes),
    );
  }

  get onCallStateChanged(): Stream<CallState> {
    return this._stateController.stream;
  }

  get onStreamAttached(): Stream<void> {
    return this._streamAttachedController.stream;
  }

  get onConnectionFailed(): Stream<string> {
    return this._connectionFailedController.stream;
  }

  get onFileProgress(): Stream<number> {
    return this._fileProgressController.stream;
  }

  get onSpeakerChanged(): Stream<boolean> {
    return this._speakerController.stream;
  }

  get _incomingFileName(): string | null {
    return this._incomingFile.name;
  }

  get _incomingFileSize(): number | null {
    return this._incomingFile.size;
  }

  get _incomingFileBuffer(): readonly Uint8Array[] {
    return this._incomingFile.chunks;
  }

  private get timers() {
    return this.deps.platform.timers;
  }

  // ---------------------------------------------------------------------------------------------
  // Placing, taking and ending calls

  async startCall(myId: string, peerId: string, sharedSecret: string, type: CallType): Promise<boolean> {
    // Taken before any await, so an operation still waiting finds itself replaced. If attempt 4 is
    // sitting at a permission prompt and this call becomes 5, the check 4 === 5 fails and 4
    // returns false without touching the new call.
    const attempt = ++this._attempt;
    // A reason heard for an earlier call (a ring that ended unseen) must not be shown for this one.
    this.remoteHangupMessage = null;
    this.startCallYieldedToGlare = false;
    this.outgoingPeer = peerId;
    this._outgoingAttempt = attempt;
    try {
      // The await holds back the finally block until the attempt is over. Returning the bare
      // promise would clear `outgoingPeer` while the call is still being placed.
      return await this._placeCall(attempt, myId, peerId, sharedSecret, type);
    } finally {
      // A newer call placed meanwhile holds the field for itself.
      if (this._outgoingAttempt === attempt) this.outgoingPeer = null;
    }
  }

  /**
   * Runs the caller's side up to the sent offer. After an await it checks `current()` before going
   * on; a replaced attempt returns false without calling `hangup`, since that would end the newer
   * call.
   */
  private async _placeCall(attempt: number, myId: string, peerId: string, sharedSecret: string, type: CallType): Promise<boolean> {
    const current = () => attempt === this._attempt;
    // Owns the stream only between capture and adoption. The catch block stops what is still here,
    // while an adopted stream is released by teardown through `_localStream`.
    let captured: RtcMediaStream | null = null;
    try {
      await this._silentTeardown(true);
      if (!current()) return false;
      this.deps.session.startCallSession();

      if (!(await this.deps.requestPermission('microphone'))) {
        if (!current()) return false;
        log('Microphone permission denied for call');
        // No offer has gone out yet, so the peer needs no signal; this only resets the engine. The
        // check above it matters, because `hangup` takes a new attempt number and would cancel a
        // call placed meanwhile.
        await this.hangup(false);
        return false;
      }
      if (!current()) return false;
      if (type === CallType.video && !(await this.deps.requestPermission('camera'))) {
        if (!current()) return false;
        log('Camera permission denied for video call');
        await this.hangup(false);
        return false;
      }
      if (!current()) return false;

      const fallback = this.deps.fallbackCallSecret();
      // A missing secret, or one equal to the shared fallback, is replaced by a key obtained for
      // this pair of identities. Any other secret is used as given.
      const key = sharedSecret === '' || sharedSecret === fallback ? await this.deps.keys.getOrDeriveKey(myId, peerId) : sharedSecret;
      if (!current()) return false;

      // The call's fields are filled after the key lookup and its check, so an attempt replaced
      // during the prompts never overwrites the newer call's peer or key.
      this.peerId = peerId;
      this.callKey = key;
      this._callKeySettled = true;
      this._myId = myId;
      this._iceRestartAttempted = false;
      this._mediaStatsLogged = false;
      this.callType = type;
      // Emptied once more because candidates can be queued while the permission prompts are open,
      // and an outgoing call has none of its own yet.
      this._pendingCandidates = [];
      this._updateCallState(CallState.connecting);

      await this.ensureRenderersInitialized();
      if (!current()) return false;
      const pc = this._createPeerConnection(myId, peerId, key);

      captured = await this._acquireMediaWithFallback(type, current);
      if (!current()) return this._dropCaptured(captured);
      // Ownership moves here: the local variable is cleared before adoption, so a later error does
      // not stop the stream a second time from the catch block.
      const stream = captured;
      captured = null;
      this._adoptLocalStream(pc, stream);

      try {
        // The directions are written into the offer, so they have to be set before `createOffer`.
        for (const transceiver of pc.getTransceivers()) transceiver.direction = 'sendrecv';
      } catch {
        // The stack's own directions stand.
      }

      await this._applyDefaultSpeaker(type);
      if (!current()) return false;

      // Created before the offer so that the offer already describes it. A first channel added
      // afterwards would need another round of negotiation.
      const channel = pc.createDataChannel(fileChannelLabel);
      this._dataChannel = channel;
      this._setupDataChannel(channel, key);

      const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: type === CallType.video });
      if (!current()) return false;
      // Nothing has been sent at this point, so the attempt ends locally and the peer never hears
      // of it.
      if (!offer.sdp) {
        log('[WebRTC] startCall aborted: native createOffer returned empty SDP (codec/hardware failure)');
        await this.hangup(false);
        return false;
      }
      // The adjusted text is both applied locally and sent, so the two ends work from the same
      // description.
      const sdp = optimizeSdp(offer.sdp, type);
      log('[WebRTC] OFFER CREATED: type=' + type + ', sdpSize=' + sdp.length);
      // Applying the local description starts candidate gathering. What is gathered from here on
      // waits in the context until the offer has gone out.
      await pc.setLocalDescription({ sdp, type: offer.type });
      if (!current()) return false;

      // The callee takes the call type from this encrypted body and not from the signal's outer
      // content type.
      const body = JSON.stringify({ sdp, type: offer.type, callType: type });
      const result = await this._send(SignalType.CALL_OFFER, this._micros() + '_offer', myId, peerId, CryptoEngine.encryptString(body, key), type);
      if (!current()) return false;
      log('[WebRTC] OFFER SENT to ' + peerId + ' (result: ' + result + ')');
      // After an unsuccessful send the candidates stay held, since the peer has no offer they
      // could belong to.
      if (result) this._releaseLocalCandidates(pc);
      // Runs even when the send returned false: the state is still `connecting`, and without a
      // limit it would stay so until someone hung up.
      this._startConnectionWatchdog(callerAnswerWatchdogMs);
      return result;
    } catch (error) {
      // Reached with a stream only when the error came before adoption. It is stopped even for a
      // replaced attempt, because nobody else holds it and the camera or microphone would stay on.
      if (captured) stopStream(captured);
      if (!current()) return false;
      log('[WebRTC] startCall error: ' + errorText(error) + '\n' + stackOf(error));
      await this.hangup(false);
      return false;
    }
  }

  /** Takes a ringing offer; false means busy with another peer. */
  registerIncomingOffer(myId: string, callerId: string, key: string, type: CallType): boolean {
    // Busy means connecting or connected with somebody else. While alice is connected, an offer
    // from bob returns false, but a new offer from alice is accepted.
    if ((this.callState === CallState.connected || this.callState === CallState.connecting) && this.peerId !== null && !samePeer(this.peerId, callerId)) {
      log('[WebRTC] Busy with ' + this.peerId + ' - rejecting offer from ' + callerId);
      return false;
    }
    this._myId = myId;
    this.peerId = callerId;
    this.callKey = key;
    // The given key is only the first guess. Leaving it unsettled lets the key that really opens
    // the offer take its place.
    this._callKeySettled = false;
    this.callType = type;
    this.remoteHangupMessage = null;
    // Candidates the caller sent before its offer was registered belong to this call; others do not.
    const caller = normalisePeer(callerId);
    this._pendingCandidates = this._pendingCandidates.filter((entry) => entry.sender === caller);
    this._updateCallState(CallState.ringing);
    return true;
  }

  /**
   * Runs the callee's side up to the sent answer. Unlike an outgoing call, a failure here hangs up
   * with a signal, because the caller is already waiting and would otherwise sit out its own
   * timeout.
   */
  async answerIncomingCall(encryptedOffer: string, myId: string, callerId: string, key: string): Promise<boolean> {
    const attempt = ++this._attempt;
    const current = () => attempt === this._attempt;
    let captured: RtcMediaStream | null = null;
    log('[WebRTC] Answering incoming call from ' + callerId);
    try {
      // Passing false keeps the candidates queued while the call was ringing. They are applied
      // further down, once the connection exists and has the offer.
      await this._silentTeardown(false);
      if (!current()) return false;
      this.deps.session.startCallSession();
      this.peerId = callerId;
      this._myId = myId;
      this._iceRestartAttempted = false;
      this._mediaStatsLogged = false;

      // Reopens the choice of key for the decryption that follows; on success it is fixed, so
      // later payloads cannot change it.
      this._callKeySettled = false;
      const plain = await this._safeDecryptPayload(encryptedOffer, myId, callerId, key);
      if (!current()) return false;
      if (plain === '') {
        log('[WebRTC] answerIncomingCall aborted: offer decrypt failed on all key candidates');
        await this.hangup(true, { myId });
        return false;
      }
      this._callKeySettled = true;
      const offer = parseJsonMap(plain);
      const offerSdp = text(offer?.['sdp']);
      if (!offer || offerSdp === '') {
        log('[WebRTC] answerIncomingCall aborted: offer SDP missing or decrypt failed');
        await this.hangup(true, { myId });
        return false;
      }
      // An offer that names no type counts as audio, and so does any value other than `video`. The
      // raw value is kept for the log line.
      const announced = offer['callType'] === undefined || offer['callType'] === null ? 'audio' : String(offer['callType']);
      this.callType = announced === 'video' ? CallType.video : CallType.audio;
      log('[WebRTC] OFFER RECEIVED from ' + callerId + ' (callType: ' + announced + ')');

      if (!(await this.deps.requestPermission('microphone'))) {
        if (!current()) return false;
        log('[WebRTC] Microphone permission denied for incoming call');
        await this.hangup(true, { myId });
        return false;
      }
      if (!current()) return false;
      if (this.callType === CallType.video && !(await this.deps.requestPermission('camera'))) {
        if (!current()) return false;
        log('[WebRTC] Camera permission denied for incoming video call');
        await this.hangup(true, { myId });
        return false;
      }
      if (!current()) return false;

      this._updateCallState(CallState.connecting);
      await this.ensureRenderersInitialized();
      if (!current()) return false;
      // Prefers the key that opened the offer, since the caller demonstrably holds it and must be
      // able to read the answer and the candidates.
      const pcKey = this.callKey !== null && this.callKey !== '' ? this.callKey : key;
      const pc = this._createPeerConnection(myId, callerId, pcKey);
      // The offer has to be applied before an answer can be created and before candidates can be
      // added. The local tracks then join the media sections it describes.
      await pc.setRemoteDescription({ sdp: offerSdp, type: 'offer' });
      if (!current()) return false;

      captured = await this._acquireMediaWithFallback(this.callType, current);
      if (!current()) return this._dropCaptured(captured);
      const stream = captured;
      captured = null;
      this._adoptLocalStream(pc, stream);

      await this._applyDefaultSpeaker(this.callType);
      if (!current()) return false;
      // Covers the candidates that arrived before the offer was applied; later ones are added
      // directly by `handleCandidate`. Doing this any earlier would make the stack refuse them.
      await this._flushPendingCandidates();
      if (!current()) return false;

      const answer = await pc.createAnswer({ offerToReceiveAudio: true, offerToReceiveVideo: this.callType === CallType.video });
      if (!current()) return false;
      if (!answer.sdp) {
        log('[WebRTC] answerIncomingCall aborted: native createAnswer returned empty SDP');
        await this.hangup(true, { myId });
        return false;
      }
      // As with the offer, the adjusted text is used for both the local description and the
      // signal.
      const sdp = optimizeSdp(answer.sdp, this.callType);
      log('[WebRTC] ANSWER CREATED: type=' + this.callType + ', sdpSize=' + sdp.length);
      await pc.setLocalDescription({ sdp, type: answer.type });
      if (!current()) return false;

      const body = JSON.stringify({ sdp, type: answer.type });
      const result = await this._send(SignalType.CALL_ANSWER, this._micros() + '_answer', myId, callerId, CryptoEngine.encryptString(body, pcKey), this.callType);
      if (!current()) return false;
      log('[WebRTC] ANSWER SENT to ' + callerId + ' (result: ' + result + ')');
      // Candidates follow the answer and never overtake it. If the send reported false they remain
      // held.
      if (result) this._releaseLocalCandidates(pc);
      this._startConnectionWatchdog(connectionWatchdogMs);
      return result;
    } catch (error) {
      if (captured) stopStream(captured);
      if (!current()) return false;
      log('[WebRTC] answerIncomingCall error: ' + errorText(error) + '\n' + stackOf(error));
      await this.hangup(true, { myId });
      return false;
    }
  }

  /** Applies the current peer's answer (also the answer to an ICE restart). */
  async handleAnswer(encryptedAnswer: string, key: string, senderId: string): Promise<void> {
    // Kept for comparison after each wait. If the call ended or was rebuilt meanwhile, the answer
    // must not reach another connection.
    const pc = this._peerConnection;
    if (!pc) return;
    if (!samePeer(senderId, this.peerId)) {
      log('[WebRTC] handleAnswer ignored: answer from ' + senderId + ' is not from the current peer');
      return;
    }
    try {
      const plain = await this._safeDecryptPayload(encryptedAnswer, this._myId ?? '', this.peerId ?? '', key);
      if (pc !== this._peerConnection) return;
      if (plain === '') {
        log('[WebRTC] handleAnswer aborted: answer decrypt failed');
        return;
      }
      const answer = parseJsonMap(plain);
      // An answer without a type is treated as a plain `answer`; a missing SDP, in contrast, ends
      // the handling.
      const type = text(answer?.['type']) || 'answer';
      const sdp = text(answer?.['sdp']);
      if (sdp === '') {
        log('[WebRTC] handleAnswer aborted: answer SDP missing or decrypt failed');
        return;
      }
      log('[WebRTC] ANSWER RECEIVED: type=' + type + ', sdpSize=' + sdp.length);
      if (this.callState === CallState.idle || this.callState === CallState.ended) {
        log('[WebRTC] handleAnswer ignored: no active call');
        return;
      }
      // The same answer can be delivered twice, and WebRTC rejects an answer when no offer is
      // open. The answer to a restart has different SDP text, so it passes this test.
      if (sdp === this._lastRemoteAnswerSdp) {
        log('[WebRTC] handleAnswer ignored: duplicate answer');
        return;
      }
      await pc.setRemoteDescription({ sdp, type });
      if (pc !== this._peerConnection) return;
      // Recorded after the description was accepted. Recording it earlier would make a retry of a
      // failed answer look like a duplicate.
      this._lastRemoteAnswerSdp = sdp;
      await this._flushPendingCandidates();
      // A restart that kept a working path reports no new ICE state: the applied answer completes it.
      if (this._iceRestartTimer && (pc.iceConnectionState === 'connected' || pc.iceConnectionState === 'completed')) {
        log('[WebRTC] ICE restart answered; connection is up');
        this._cancelIceRestartTimer();
      }
      // The answer to a restart can arrive while the call still counts as connected; then neither
      // the state nor the watchdog is touched.
      if (this.callState !== CallState.connected) {
        this._updateCallState(CallState.connecting);
        // The peer answered: from here the ordinary connection limit applies.
        this._startConnectionWatchdog(connectionWatchdogMs);
      }
      log('[WebRTC] Remote description set successfully from answer');
    } catch (error) {
      log('[WebRTC] handleAnswer error: ' + errorText(error));
    }
  }

  /** Adds or queues a remote candidate; `peerId` is the signal's sender. */
  async handleCandidate(encryptedCandidate: string, key: string, myId: string, peerId: string): Promise<void> {
    try {
      // Checked before decryption to spare the key search for strangers, and repeated afterwards
      // because the peer can change while that search runs.
      if (!this._mayTakeCandidateFrom(peerId)) return;
      const plain = await this._safeDecryptPayload(encryptedCandidate, myId, peerId, key);
      if (plain === '') {
        log('[WebRTC] Dropping un-decryptable candidate for peer=' + peerId + ', myId=' + myId);
        return;
      }
      const body = parseJsonMap(plain);
      const line = text(body?.['candidate']);
      // WebRTC signals the end of gathering with an empty candidate line, which carries nothing to
      // add.
      if (!body || line.trim() === '') return;
      const mid = typeof body['sdpMid'] === 'string' ? body['sdpMid'] : null;
      // A usable index is cut to a whole number, so 1.7 becomes 1; text, NaN or infinity become
      // null. The media id is likewise null unless it is a string.
      const index = typeof body['sdpMLineIndex'] === 'number' && Number.isFinite(body['sdpMLineIndex']) ? Math.trunc(body['sdpMLineIndex']) : null;
      const candidate: RtcIceCandidate = { candidate: line, sdpMid: mid, sdpMLineIndex: index };
      log('[WebRTC] ICE RECEIVED: sdpMid=' + mid + ', lineIdx=' + index);
      // The call may have changed while the key search ran.
      if (!this._mayTakeCandidateFrom(peerId)) return;
      const entry: PendingCandidate = { candidate, sender: normalisePeer(peerId) };
      const pc = this._peerConnection;
      if (!pc) {
        log('[WebRTC] Queuing candidate (_peerConnection is null): ' + line);
        this._enqueueCandidate(entry);
        return;
      }
      // WebRTC refuses candidates before the remote description is set. Those queued here are
      // added when the next offer or answer is applied.
      if (!pc.remoteDescription) {
        log('[WebRTC] Queuing candidate (remoteDescription is null): ' + line);
        this._enqueueCandidate(entry);
        return;
      }
      log('[WebRTC] ICE ADDED directly: ' + line);
      try {
        await pc.addIceCandidate(candidate);
      } catch (error) {
        log('[WebRTC] ICE add failed, re-queuing: ' + errorText(error));
        // Kept because a candidate may fail now and fit after the next description, for example
        // one that belongs to a restart offer still on its way.
        this._enqueueCandidate(entry);
      }
    } catch (error) {
      log('[WebRTC] handleCandidate error: ' + errorText(error));
    }
  }

  /** Ends the call, telling the peer when `sendSignal` is true. */
  async hangup(sendSignal: boolean, options: { myId?: string | null; reason?: string | null } = {}): Promise<void> {
    // Raised first so that a start or answer still waiting gives up. The signal goes out before
    // teardown and reset, as it needs the peer and the key that are cleared at the end.
    const attempt = ++this._attempt;
    this._cancelDisconnectTimer();
    const me = options.myId ?? this._myId ?? '';
    if (sendSignal && this.peerId !== null) {
      const peer = this.peerId;
      try {
        const reason = options.reason ?? null;
        // A given reason is sent as it stands. Without one the word HANGUP is encrypted with the
        // call key, or sent plainly when the call has no key yet.
        const body = reason !== null ? reason : this.callKey ? CryptoEngine.encryptString('HANGUP', this.callKey) : 'HANGUP';
        const id = 'hangup_' + this._nextSequence() + '_' + this._micros();
        await this._send(SignalType.CALL_HANGUP, id, me, peer, body);
        log('[WebRTC] HANGUP signal delivered to ' + peer + ' (reason: ' + body + ')');
      } catch (error) {
        log('WebRtcService error sending hangup signal: ' + errorText(error));
      }
      // A call started or answered while the signal went out has already replaced this one.
      if (attempt !== this._attempt) return;
    }
    // Reached even when sending the signal failed, so a relay problem cannot keep the camera,
    // microphone or connection open.
    await this._silentTeardown(true);
    if (attempt !== this._attempt) return;
    // Cleared only after the second attempt check, because a call that began during teardown has
    // stored its own peer and key in these fields.
    this.peerId = null;
    this.callKey = null;
    this._callKeySettled = false;
    this._lastRemoteAnswerSdp = null;
    this._speakerChosen = false;
    this._speakerDefaultApplied = false;
    this.startCallYieldedToGlare = false;
    try {
      this.deps.session.endCallSession();
    } catch {
      // The overlay flags only delay a lock; nothing to undo here.
    }
    // Listeners receive both states in this order: `ended` marks the close of this call, and
    // `idle` shows that the engine is free again.
    this._updateCallState(CallState.ended);
    this._updateCallState(CallState.idle);
  }

  /** Tells a caller the user is busy; nothing else changes. */
  async sendBusySignal(myId: string, callerId: string): Promise<void> {
    try {
      // Uses the ids passed in and takes no attempt number, so a call in progress with someone
      // else carries on undisturbed.
      await this._send(SignalType.CALL_HANGUP, 'hangup_' + this._nextSequence() + '_' + this._micros(), myId, callerId, 'BUSY');
    } catch (error) {
      log('[WebRTC] sendBusySignal error: ' + errorText(error));
    }
  }

  /** Drops the outgoing attempt so the peer's simultaneous offer can be answered. */
  async yieldToIncomingGlare(): Promise<void> {
    // The abandoned `_placeCall` sees the new number at its next check and returns false without
    // hanging up, so it cannot end the call about to be answered.
    this._attempt++;
    this.startCallYieldedToGlare = true;
    this.outgoingPeer = null;
    this._cancelConnectionWatchdog();
    this._cancelDisconnectTimer();
    this._cancelIceRestartTimer();
    try {
      // The queue is kept because the peer's early candidates belong to the offer that is about to
      // be answered. No hangup signal is sent, as the peer's own call goes on.
      await this._silentTeardown(false);
    } catch {
      // Nothing of the abandoned attempt is needed any more.
    }
    // Goes straight to idle and skips `ended`, since for the user the call continues as an
    // incoming one.
    this._updateCallState(CallState.idle);
  }

  // ---------------------------------------------------------------------------------------------
  // Keys and signals

  /** Decrypts a call payload with the candidate keys; the key that opens it becomes the call's key. */
  async _safeDecryptPayload(payload: string, myId: string, peerId: string, explicitKey: string): Promise<string> {
    // An empty result stands for failure throughout: here for a blank payload, below when no key
    // fits. Callers stop on it without telling the two apart.
    if (payload.trim() === '') return '';
    const keys = await callKeyCandidates({
      explicitKey,
      callKey: this.callKey,
      myId,
      peerId,
      cachedUsername: this.deps.cachedUsername(),
      fallbackCallSecret: this.deps.fallbackCallSecret(),
      sessionKeys: (contact) => this.deps.keys.getAllSessionKeys(contact),
    });
    const opened = openWithFirstKey(payload, keys);
    if (!opened) return '';
    // Adopts the key that worked but does not settle it. A candidate decrypted while the call is
    // ringing can therefore set the key, and the offer can still correct it; once settled, a
    // different key may open a payload but leaves this field alone.
    if (!this._callKeySettled && this.peerId !== null) this.callKey = opened.key;
    return opened.plain;
  }

  /**
   * With no peer set, any sender is accepted, because candidates can overtake the offer they
   * belong to. The sender stored in the queue entry decides later whether they are used.
   */
  private _mayTakeCandidateFrom(sender: string): boolean {
    if (this.peerId === null || samePeer(sender, this.peerId)) return true;
    log('[WebRTC] Dropping candidate from ' + sender + ' (current peer: ' + this.peerId + ')');
    return false;
  }

  private _micros(): string {
    return String(Math.trunc(this._idClock.next()));
  }

  private _nextSequence(): number {
    return this._signalSequence++;
  }

  /**
   * Builds the signal around a body that is ready to send; encryption is the callers' job. Offers
   * and answers pass the call type, while candidates and hangups leave it out.
   */
  private _send(type: string, id: string, myId: string, peer: string, encryptedData: string, contentType?: CallType): Promise<boolean> {
    return this.deps.signaling.sendSignal(
      new SignalPayload({
        id,
        type,
        senderId: myId,
        targetId: peer,
        senderAlias: myId,
        encryptedData,
        timestamp: this.timers.now(),
        contentType,
        isOfflineDelivered: false,
      }),
    );
  }

  /**
   * Makes room before adding, so the queue stays within its limit and the newest candidates
   * survive.
   */
  _enqueueCandidate(entry: PendingCandidate): void {
    if (this._pendingCandidates.length >= candidateQueueLimit) {
      log('[WebRTC] Candidate queue full - dropping oldest');
      this._pendingCandidates.shift();
    }
    this._pendingCandidates.push(entry);
  }

  async _flushPendingCandidates(): Promise<void> {
    const pc = this._peerConnection;
    if (!pc) return;
    // The list is swapped out before the first await, so candidates queued during the flush land
    // in a fresh array and are not lost. If a, b and c are flushed, b fails and d is queued
    // meanwhile, the queue ends as b, d.
    const queued = this._pendingCandidates;
    this._pendingCandidates = [];
    log('[WebRTC] Flushing ' + queued.length + ' queued ICE candidates...');
    const peer = normalisePeer(this.peerId);
    const kept: PendingCandidate[] = [];
    for (const entry of queued) {
      // Entries from another sender are discarded here for good, as they cannot belong to this
      // connection.
      if (entry.sender !== peer) continue;
      try {
        await pc.addIceCandidate(entry.candidate);
        log('[WebRTC] ICE ADDED from queue: ' + entry.candidate.candidate);
      } catch (error) {
        log('[WebRTC] Error adding queued ICE candidate, keeping for retry: ' + errorText(error));
        kept.push(entry);
      }
    }
    // Candidates that arrived during the flush stay behind the kept ones.
    const arrived = this._pendingCandidates;
    // The failed entries come first and the new arrivals go through `_enqueueCandidate`, so the
    // limit also holds for the combined list.
    this._pendingCandidates = kept.slice(0, candidateQueueLimit);
    for (const entry of arrived) this._enqueueCandidate(entry);
  }

  // ---------------------------------------------------------------------------------------------
  // Peer connection

  _buildConfiguration(): Record<string, unknown> {
    // The servers are asked for anew with each connection. The policy `all` permits direct as well
    // as relayed paths, and `max-bundle` with required RTCP multiplexing carries the whole call
    // over one transport.
    return {
      iceServers: this.deps.iceServers(),
      sdpSemantics: 'unified-plan',
      iceCandidatePoolSize: 4,
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
      iceTransportPolicy: 'all',
    };
  }

  _createPeerConnection(myId: string, peerId: string, key: string): RtcPeerConnection {
    log('[WebRTC] Creating RTCPeerConnection with Unified Plan (forceRelay: false)...');
    if (!this.deps.turnCredentialsValid()) log('[WebRTC] WARNING: TURN credentials may not be configured');
    const old = this._peerConnection;
    // The fields are emptied before the old connection is closed, so events fired by closing it
    // find no live context and do nothing.
    this._peerConnection = null;
    this._context = null;
    if (old) {
      try {
        old.close();
        old.dispose?.();
      } catch {
        // The old connection is being dropped either way.
      }
    }
    const pc = this.deps.rtc.createPeerConnection(this._buildConfiguration());
    this._peerConnection = pc;
    try {
      this._remoteStream?.dispose?.();
    } catch {
      // ignored: it is replaced below
    }
    this._remoteStream = null;
    try {
      // Collects tracks that the peer sends without a stream. A failure here is only logged, since
      // a track that brings its own stream does not need this one.
      this._remoteStream = this.deps.rtc.createLocalMediaStream('remote_stream');
    } catch (error) {
      log('[WebRTC] Error creating pre-allocated remote media stream: ' + errorText(error));
    }
    // Starts with an empty hold queue, because gathering begins before the offer or answer has
    // been sent.
    const context: PeerContext = { pc, myId, peerId, key, held: [] };
    this._context = context;
    // Compares the context object itself, so a second connection to the same peer with the same
    // key still counts as different.
    const live = () => this._context === context;
    pc.setHandlers({
      onIceCandidate: (candidate) => { if (live()) this._onLocalCandidate(context, candidate); },
      onIceConnectionState: (state) => { if (live()) this._onIceConnectionState(state); },
      onConnectionState: (state) => { if (live()) this._onConnectionState(state); },
      onTrack: (event) => { if (live()) void this._onTrack(event, live); },
      onAddStream: (stream) => { if (live()) void this._onAddStream(stream, live); },
      onDataChannel: (channel) => { if (live()) this._onDataChannel(channel, context.key); },
    });
    return pc;
  }

  private _onLocalCandidate(context: PeerContext, candidate: RtcIceCandidate): void {
    if (candidate.candidate.trim() === '') return;
    log('[WebRTC] ICE GATHERED: sdpMid=' + candidate.sdpMid + ', idx=' + candidate.sdpMLineIndex);
    // Held until the description they belong to is on its way, so the peer never sees them first.
    if (context.held) {
      context.held.push(candidate);
      return;
    }
    this._sendLocalCandidate(context, candidate);
  }

  /**
   * Takes peer, identity and key from the context and not from the engine's fields, so a candidate
   * goes where its connection belongs. The send is not awaited; a failure is logged and the call
   * goes on.
   */
  private _sendLocalCandidate(context: PeerContext, candidate: RtcIceCandidate): void {
    const body = JSON.stringify({ candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex });
    const id = 'ice_' + this._nextSequence() + '_' + this._micros();
    const peer = context.peerId;
    void this._send(SignalType.ICE_CANDIDATE, id, context.myId, peer, CryptoEngine.encryptString(body, context.key)).then(
      (sent) => { if (!sent) log('[WebRTC] ICE signal queued/dropped for ' + peer); },
      (error: unknown) => log('[WebRTC] ICE send error: ' + errorText(error)),
    );
    log('[WebRTC] ICE SENT to ' + peer);
  }

  private _holdLocalCandidates(pc: RtcPeerConnection): void {
    const context = this._context;
    // An existing queue is kept, as replacing it would lose candidates that are already waiting.
    if (context && context.pc === pc) context.held ??= [];
  }

  /** Sends the candidates gathered while the description was being written, in their order. */
  private _releaseLocalCandidates(pc: RtcPeerConnection): void {
    const context = this._context;
    if (!context || context.pc !== pc || !context.held) return;
    const held = context.held;
    // Set to null before sending, so later candidates go out at once and a second release finds
    // nothing to do. `handleRestartOffer` relies on that when it releases again at its end.
    context.held = null;
    for (const candidate of held) this._sendLocalCandidate(context, candidate);
  }

  /**
   * Acts on connected, failed and disconnected reports; other states are only logged.
   */
  private _onIceConnectionState(state: string): void {
    log('[WebRTC] [ICE STATE] ' + state);
    if (state === 'connected' || state === 'completed') {
      this._onConnectedReport();
    } else if (state === 'failed') {
      log('[WebRTC] ICE Connection Failed - attempting one restart before giving up.');
      void this._onIceFailed();
    } else if (state === 'disconnected') {
      log('[WebRTC] ICE disconnected - waiting 5s for network handover / recovery...');
      // A repeated `disconnected` begins the wait afresh, so two grace timers never run side by
      // side. Recovery after 3 seconds cancels the timer; otherwise it fires at 5.
      this._cancelDisconnectTimer();
      this._disconnectTimer = this.timers.setTimeout(() => {
        this._disconnectTimer = null;
        this._onDisconnectGraceOver();
      }, disconnectGraceMs);
    }
  }

  /**
   * Reports the connection as a whole and often repeats what the ICE state said. The handlers cope
   * with that: a second success changes nothing lasting, and a second failure meets the running
   * restart timer.
   */
  private _onConnectionState(state: string): void {
    log('[WebRTC] [CONNECTION STATE] ' + state);
    if (state === 'connected') {
      this._onConnectedReport();
    } else if (state === 'failed') {
      log('[WebRTC] PeerConnection Failed.');
      void this._onIceFailed();
    }
  }

  /**
   * Recovery ends here: the pending grace period and the restart limit are cancelled before the
   * state is published, so neither can still end a working call.
   */
  private _onConnectedReport(): void {
    this._cancelDisconnectTimer();
    this._cancelIceRestartTimer();
    this._updateCallState(CallState.connected);
    // The call type's default once per call; a reconnection keeps what the user set.
    if (!this._speakerDefaultApplied) {
      this._speakerDefaultApplied = true;
      void this._applyDefaultSpeaker(this.callType);
    }
  }

  /**
   * A call that was up gets an ICE restart. One that was still being set up has no working path to
   * restore, so it is reported as lost.
   */
  private _onDisconnectGraceOver(): void {
    if (this.callState === CallState.connected) {
      log('[WebRTC] Network interface handover detected (disconnected for 5s). Triggering ICE restart...');
      void this._onIceFailed();
    } else if (this.callState !== CallState.idle && this.callState !== CallState.ended) {
      this._notifyConnectionFailed(ConnectionFailure.lost);
    }
  }

  private async _onTrack(event: RtcTrackEvent, live: () => boolean): Promise<void> {
    log('[WebRTC] ON_TRACK: kind=' + event.track.kind + ', id=' + event.track.id + ', streams=' + event.streams.length);
    try {
      await this.ensureRenderersInitialized();
      // The connection may have been replaced while the renderers were initialising, and its track
      // must not appear in another call.
      if (!live()) return;
      event.track.enabled = true;
      const first = event.streams[0];
      // Audio and video usually arrive as two events with the same stream. The second finds that
      // stream in place and does not dispose of it.
      if (first) {
        if (first !== this._remoteStream) {
          try {
            this._remoteStream?.dispose?.();
          } catch {
            // replaced below
          }
          this._remoteStream = first;
        }
      } else if (this._remoteStream) {
        this._remoteStream.addTrack(event.track);
      } else {
        throw new Error('no remote stream to collect the track');
      }
      const remote = this._remoteStream;
      for (const track of remote.getTracks()) track.enabled = true;
      this.remoteRenderer.srcObject = remote;
    } catch (error) {
      log('[WebRTC] onTrack error: ' + errorText(error));
    }
    if (!live()) return;
    this._streamAttachedController.add(undefined);
    if (this.callState !== CallState.connected) this._updateCallState(CallState.connected);
  }

  /**
   * Does the work of `_onTrack` for stacks that report whole streams. When both events come, the
   * later one finds the same stream and only binds it again.
   */
  private async _onAddStream(stream: RtcMediaStream, live: () => boolean): Promise<void> {
    log('[WebRTC] ON_ADD_STREAM: id=' + stream.id + ', tracks=' + stream.getTracks().length);
    try {
      await this.ensureRenderersInitialized();
      if (!live()) return;
      for (const track of stream.getTracks()) track.enabled = true;
      if (stream !== this._remoteStream) {
        try {
          this._remoteStream?.dispose?.();
        } catch {
          // replaced below
        }
        this._remoteStream = stream;
      }
      this.remoteRenderer.srcObject = this._remoteStream;
    } catch (error) {
      log('[WebRTC] onAddStream error: ' + errorText(error));
    }
    if (!live()) return;
    this._streamAttachedController.add(undefined);
    if (this.callState !== CallState.connected) this._updateCallState(CallState.connected);
  }

  /**
   * The callee's counterpart to creating the channel. The key is the one this connection was built
   * with, which the caller uses as well.
   */
  private _onDataChannel(channel: RtcDataChannel, key: string): void {
    log('[WebRTC] ON_DATA_CHANNEL: ' + channel.label);
    this._dataChannel = channel;
    this._setupDataChannel(channel, key);
  }

  // ---------------------------------------------------------------------------------------------
  // Media

  /** Captures over the tiers; a video call without any camera falls back to audio only. */
  async _acquireMediaWithFallback(type: CallType, current: () => boolean = () => true): Promise<RtcMediaStream> {
    // Any ringtone, playback or recording is told to stop first, because it could occupy the audio
    // device. A failure to stop one does not prevent the capture.
    try {
      void this.deps.audio.stopRingtone();
      void this.deps.audio.stopAudio();
      void this.deps.audio.cancelRecording();
      await delay(this.timers, captureSettleMs);
    } catch {
      // Capture goes ahead; the host's audio state is its own.
    }
    try {
      return await this._getSafeUserMedia(type);
    } catch (error) {
      // Audio has nothing simpler to fall back to, so its error goes to the caller, which hangs
      // up. A video failure gets a second try without the camera.
      if (type === CallType.audio) throw error;
      log('[WebRTC] Video hardware acquisition failed (' + errorText(error) + '). Downgrading to audio-only.');
      // A replaced attempt still finishes its capture, but must not switch the newer call to
      // audio. Its stream is stopped by the caller.
      if (current()) this.callType = CallType.audio;
      return await this._getSafeUserMedia(CallType.audio);
    }
  }

  _getSafeUserMedia(type: CallType): Promise<RtcMediaStream> {
    return getSafeUserMedia(this.deps.rtc, type);
  }

  /**
   * From here on teardown is responsible for the stream. The tracks are added before the offer or
   * answer is created, so the description includes them; a preview that fails to bind does not
   * stop the call.
   */
  private _adoptLocalStream(pc: RtcPeerConnection, stream: RtcMediaStream): void {
    this._localStream = stream;
    try {
      this.localRenderer.srcObject = stream;
    } catch (error) {
      log('[WebRTC] Error setting localRenderer srcObject: ' + errorText(error));
    }
    this._streamAttachedController.add(undefined);
    for (const track of stream.getTracks()) {
      const sender = pc.addTrack(track, stream);
      if (track.kind === 'video' && sender) {
        try {
          const parameters = sender.getParameters();
          // Under load the stack should lower the resolution before it drops frames. This is only
          // a preference, so a refusal is ignored.
          parameters.degradationPreference = 'maintain-framerate';
          void sender.setParameters(parameters).catch(() => undefined);
        } catch {
          // The stack keeps its own preference.
        }
      }
    }
  }

  private _dropCaptured(stream: RtcMediaStream): false {
    stopStream(stream);
    return false;
  }

  async initRenderers(): Promise<void> {
    if (this.renderersInitialized) return;
    try {
      await this.localRenderer.initialize();
      await this.remoteRenderer.initialize();
      // Set after both renderers succeeded. An error leaves it false, so the next call to
      // `ensureRenderersInitialized` tries again while the current call goes on.
      this.renderersInitialized = true;
      log('WebRtcService: Video renderers initialized successfully.');
    } catch (error) {
      log('WebRtcService: Error initializing video renderers: ' + errorText(error));
    }
  }

  async ensureRenderersInitialized(): Promise<void> {
    if (!this.renderersInitialized) await this.initRenderers();
  }

  /** The user's loudspeaker choice; from now on this call keeps it. */
  async enableSpeakerphone(enabled: boolean): Promise<void> {
    // Set before the first wait, so a default applied while the switch is still running sees the
    // choice and leaves it alone.
    this._speakerChosen = true;
    await this._setSpeakerphone(enabled);
  }

  private async _applyDefaultSpeaker(type: CallType): Promise<void> {
    if (this._speakerChosen) return;
    // Video calls begin on the loudspeaker, audio calls with it off.
    await this._setSpeakerphone(type === CallType.video);
  }

  /**
   * The host's audio and the WebRTC stack each have their own switch. They are tried separately so
   * that one failing does not skip the other, and listeners hear about it only when the value
   * changes.
   */
  private async _setSpeakerphone(enabled: boolean): Promise<void> {
    try {
      await this.deps.audio.setSpeakerphone(enabled);
    } catch (error) {
      log('[WebRTC] Error setting native speakerphone: ' + errorText(error));
    }
    try {
      await this.deps.rtc.setSpeakerphone(enabled);
    } catch (error) {
      log('[WebRTC] Error setting Helper speakerphone: ' + errorText(error));
    }
    if (this.isSpeakerOn !== enabled) {
      this.isSpeakerOn = enabled;
      this._speakerController.add(enabled);
    }
  }

  toggleMute(muted: boolean): void {
    try {
      const track = this._localStream?.getAudioTracks()[0];
      // Disabling the track sends silence and keeps the microphone open, so unmuting needs no new
      // capture or negotiation. Without a local stream nothing happens.
      if (track) track.enabled = !muted;
    } catch (error) {
      log('WebRtcService toggleMute error: ' + errorText(error));
    }
  }

  toggleVideo(enabled: boolean): void {
    try {
      const track = this._localStream?.getVideoTracks()[0];
      // A disabled video track sends black frames and stays in the call, so it can be switched
      // back on at once.
      if (track) track.enabled = enabled;
    } catch (error) {
      log('WebRtcService toggleVideo error: ' + errorText(error));
    }
  }

  /** Replaces the video track with one from another camera, where there is one. */
  async switchCamera(): Promise<void> {
    const stream = this._localStream;
    const track = stream?.getVideoTracks()[0];
    if (!stream || !track) return;
    try {
      const next = await this.deps.rtc.switchCamera(track);
      if (!next) {
        log('WebRtcService switchCamera: no other camera');
        return;
      }
      // The call ended or was replaced while the other camera opened. The new track belongs to
      // nobody then, and unless stopped it would keep the camera running.
      if (this._localStream !== stream) {
        next.stop();
        return;
      }
      // A video the user had switched off must stay off after the change of camera.
      next.enabled = track.enabled;
      for (const sender of this._peerConnection?.getSenders() ?? []) {
        // Swapping the track inside the sender needs no new offer. It happens before the old track
        // is stopped, so the peer's picture is not cut off first.
        if (sender.track === track) await sender.replaceTrack(next);
      }
      stream.removeTrack(track);
      stream.addTrack(next);
      track.stop();
      this.localRenderer.srcObject = stream;
    } catch (error) {
      log('WebRtcService switchCamera error: ' + errorText(error));
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Recovery

  _startConnectionWatchdog(ms: number = connectionWatchdogMs): void {
    // There is one watchdog, and a new start replaces it. If the peer answers after 20 seconds,
    // the caller's 50 second timer is dropped and a fresh 40 second limit runs, up to second 60 of
    // the call.
    this._cancelConnectionWatchdog();
    this._watchdogTimer = this.timers.setTimeout(() => {
      this._watchdogTimer = null;
      // Only a call that is still being set up can time out; on a connected one the timer fires
      // without effect.
      if (this.callState === CallState.connecting || this.callState === CallState.ringing) {
        this._notifyConnectionFailed(ConnectionFailure.timedOut);
      }
    }, ms);
  }

  _cancelConnectionWatchdog(): void {
    this._watchdogTimer?.cancel();
    this._watchdogTimer = null;
  }

  private _cancelDisconnectTimer(): void {
    this._disconnectTimer?.cancel();
    this._disconnectTimer = null;
  }

  private _cancelIceRestartTimer(): void {
    this._iceRestartTimer?.cancel();
    this._iceRestartTimer = null;
  }

  /** One ICE restart per call and side; a second failure, or a restart that does not recover, ends it. */
  async _onIceFailed(): Promise<void> {
    if (this.callState === CallState.idle || this.callState === CallState.ended) return;
    // Both the ICE and the connection state report the same failure; one restart answers both.
    if (this._iceRestartTimer?.isActive) return;
    const pc = this._peerConnection;
    // A restart needs a connection and an unused attempt. Otherwise control falls to the failure
    // report at the end of the method.
    if (!this._iceRestartAttempted && pc) {
      this._iceRestartAttempted = true;
      log('[WebRTC] Attempting ICE restart...');
      // Started before the first await, so the second report of the same failure finds it active
      // and returns. It also limits a restart whose offer never gets an answer.
      this._iceRestartTimer = this.timers.setTimeout(() => {
        this._iceRestartTimer = null;
        if (this.callState !== CallState.idle && this.callState !== CallState.ended) this._notifyConnectionFailed(ConnectionFailure.failed);
      }, iceRestartLimitMs);
      try {
        // A restart gathers new candidates, and the peer can use them only after it has the new
        // offer.
        this._holdLocalCandidates(pc);
        pc.restartIce();
        const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: this.callType === CallType.video, iceRestart: true });
        if (pc !== this._peerConnection) return;
        if (offer.sdp) {
          await pc.setLocalDescription(offer);
          if (pc !== this._peerConnection) return;
          const peer = this.peerId;
          const key = this.callKey;
          const me = this._myId;
          // Without a peer, key or own identity the offer cannot be addressed or encrypted, so the
          // call is reported as failed.
          if (peer && key && me) {
            const body = JSON.stringify({ sdp: offer.sdp, type: offer.type, callType: this.callType, iceRestart: true });
            await this._send(SignalType.CALL_OFFER, this._micros() + RESTART_OFFER_ID_SUFFIX, me, peer, CryptoEngine.encryptString(body, key), this.callType);
            // The send result is not consulted, unlike for the first offer: the restart timer
            // decides whether the attempt worked.
            this._releaseLocalCandidates(pc);
            log('[WebRTC] ICE-restart offer sent, waiting for peer...');
            return;
          }
        }
      } catch (error) {
        log('[WebRTC] ICE restart failed: ' + errorText(error));
      }
    }
    // Reached when the restart was used up, there is no connection, the offer came back without
    // SDP, an identity or key was missing, or a step threw an error.
    this._notifyConnectionFailed(ConnectionFailure.failed);
  }

  /** Answers the current peer's ICE-restart offer. */
  async handleRestartOffer(encryptedOffer: string, myId: string, callerId: string, key: string): Promise<void> {
    // A restart changes an existing connection, so without one, or with the call over, there is
    // nothing to answer.
    const pc = this._peerConnection;
    if (!pc || this.callState === CallState.idle || this.callState === CallState.ended) return;
    if (this.peerId !== null && !samePeer(this.peerId, callerId)) return;
    try {
      log('[WebRTC] Handling ICE-restart re-offer from ' + callerId);
      const plain = await this._safeDecryptPayload(encryptedOffer, myId, callerId, key);
      if (plain === '' || pc !== this._peerConnection) return;
      const sdp = text(parseJsonMap(plain)?.['sdp']);
      if (sdp === '') {
        log('[WebRTC] Restart offer has no SDP, ignoring');
        return;
      }
      // The candidates gathered for this answer wait until it has been sent, as in the first
      // exchange.
      this._holdLocalCandidates(pc);
      await pc.setRemoteDescription({ sdp, type: 'offer' });
      await this._flushPendingCandidates();
      const answer = await pc.createAnswer({ offerToReceiveAudio: true, offerToReceiveVideo: this.callType === CallType.video });
      if (!answer.sdp || pc !== this._peerConnection) return;
      await pc.setLocalDescription(answer);
      // The settled call key is preferred, since the peer encrypts and decrypts this call with it.
      const answerKey = this.callKey || key;
      const body = JSON.stringify({ sdp: answer.sdp, type: answer.type });
      await this._send(SignalType.CALL_ANSWER, this._micros() + '_restart_answer', myId, callerId, CryptoEngine.encryptString(body, answerKey), this.callType);
      this._releaseLocalCandidates(pc);
      log('[WebRTC] Restart answer sent to ' + callerId);
      // The connection has a fresh start, so this side may again try one restart of its own.
      this._iceRestartAttempted = false;
      this._startConnectionWatchdog(connectionWatchdogMs);
    } catch (error) {
      log('[WebRTC] handleRestartOffer error: ' + errorText(error));
    } finally {
      // Whatever became of the answer, later candidates must not stay held.
      this._releaseLocalCandidates(pc);
    }
  }

  /**
   * Reports the failure and releases media and connection at once. It neither signals the peer nor
   * changes the state; `hangup` does that and also clears the peer and key.
   */
  _notifyConnectionFailed(message: string): void {
    log('[WebRTC] CONNECTION FAILED: ' + message);
    this._cancelDisconnectTimer();
    this._cancelIceRestartTimer();
    this._connectionFailedController.add(message);
    void this._silentTeardown(true);
  }

  // ---------------------------------------------------------------------------------------------
  // Adaptive bitrate and statistics

  _startAdaptiveBitrateMonitor(): void {
    // The connected state can be published several times in one call. A running monitor is left
    // alone so that it keeps its packet counts.
    if (this._bitrateTimer?.isActive) return;
    this._bitrateTimer?.cancel();
    this._isCongested = false;
    this._lastPacketsLost = 0;
    this._lastPacketsReceived = 0;
    this._bitrateTimer = this.timers.setInterval(() => void this._bitrateTick(), bitrateMonitorPeriodMs);
  }

  private async _bitrateTick(): Promise<void> {
    const pc = this._peerConnection;
    // The monitor stops itself as soon as the call is no longer connected, and the next connected
    // state starts a new one.
    if (!pc || this.callState !== CallState.connected) {
      this._bitrateTimer?.cancel();
      this._bitrateTimer = null;
      return;
    }
    try {
      const sample = readBitrateSample(await pc.getStats());
      if (pc !== this._peerConnection) return;
      const decision = decideBitrate({ isCongested: this._isCongested, lastPacketsLost: this._lastPacketsLost, lastPacketsReceived: this._lastPacketsReceived }, sample);
      // Stored before the new limits are applied, so the next tick compares with this sample even
      // if setting a bitrate fails.
      this._lastPacketsLost = decision.next.lastPacketsLost;
      this._lastPacketsReceived = decision.next.lastPacketsReceived;
      this._isCongested = decision.next.isCongested;
      if (decision.action === 'congested') {
        log(congestionLine(decision.loss, decision.rtt));
        await this._applyBitrateConstraints(reducedBitrates.audio, reducedBitrates.video);
      } else if (decision.action === 'recovered') {
        log('[WebRTC] Adaptive Bitrate: Network recovered. Restoring HD bitrate...');
        await this._applyBitrateConstraints(restoredBitrates.audio, restoredBitrates.video);
      }
    } catch (error) {
      log('[WebRTC] Adaptive bitrate monitor error: ' + errorText(error));
    }
  }

  async _applyBitrateConstraints(audio: number, video: number): Promise<void> {
    const pc = this._peerConnection;
    if (!pc) return;
    try {
      for (const sender of pc.getSenders()) {
        const track = sender.track;
        if (!track) continue;
        const parameters = sender.getParameters();
        // A sender without encodings has no place for a limit and is skipped. The object from
        // `getParameters` is changed and handed back, because WebRTC expects the parameters it
        // last gave out.
        if (!parameters.encodings || parameters.encodings.length === 0) continue;
        const value = track.kind === 'video' ? video : audio;
        for (const encoding of parameters.encodings) encoding.maxBitrate = value;
        await sender.setParameters(parameters);
        log('[WebRTC] Scaled ' + track.kind + ' sender bitrate to ' + value + ' bps');
      }
    } catch (error) {
      log('[WebRTC] Failed to set bitrate parameters: ' + errorText(error));
    }
  }

  async _logMediaStats(): Promise<void> {
    await delay(this.timers, mediaStatsDelayMs);
    // Read after the delay and not before, because the call may have ended or reconnected in those
    // five seconds.
    const pc = this._peerConnection;
    if (!pc || this.callState !== CallState.connected) return;
    try {
      for (const line of mediaStatsLines(await pc.getStats())) log(line);
    } catch (error) {
      log('[WebRTC] stats check skipped: ' + errorText(error));
    }
  }

  // ---------------------------------------------------------------------------------------------
  // State and teardown

  _updateCallState(state: CallState): void {
    // The state is written first because the monitor reads it, and published last so that
    // listeners find the timers already adjusted. `connecting` and `ringing` only store and
    // publish.
    this.callState = state;
    if (state === CallState.connected) {
      this._cancelConnectionWatchdog();
      this._cancelDisconnectTimer();
      if (!this._mediaStatsLogged) {
        this._mediaStatsLogged = true;
        void this._logMediaStats();
      }
      this._startAdaptiveBitrateMonitor();
    } else if (state === CallState.ended || state === CallState.idle) {
      this._cancelConnectionWatchdog();
      this._cancelDisconnectTimer();
      this._cancelIceRestartTimer();
      this._bitrateTimer?.cancel();
      this._bitrateTimer = null;
      this._isCongested = false;
    }
    this._stateController.add(state);
  }

  /**
   * Releases the call's media and connection without a signal or a state change. Everything is released
   * before the host's audio calls are awaited, so a call set up meanwhile is never touched.
   */
  async _silentTeardown(clearPendingCandidates = true): Promise<void> {
    // The references move to locals and the fields are emptied before anything is closed, so
    // callbacks triggered by closing find no live call, and a second teardown has nothing to
    // release.
    const localStream = this._localStream;
    const remoteStream = this._remoteStream;
    const channel = this._dataChannel;
    const pc = this._peerConnection;
    this._localStream = null;
    this._remoteStream = null;
    this._dataChannel = null;
    this._peerConnection = null;
    this._context = null;
    try {
      this.localRenderer.srcObject = null;
    } catch (error) {
      log('Error unbinding localRenderer in silentTeardown: ' + errorText(error));
    }
    try {
      this.remoteRenderer.srcObject = null;
    } catch (error) {
      log('Error unbinding remoteRenderer in silentTeardown: ' + errorText(error));
    }
    if (localStream) stopStream(localStream);
    if (remoteStream) stopStream(remoteStream);
    try {
      // Each release stands in its own try block, so a channel that fails to close does not leave
      // the connection open.
      channel?.close();
    } catch {
      // already closed
    }
    try {
      pc?.close();
      pc?.dispose?.();
    } catch {
      // already closed
    }
    this._bitrateTimer?.cancel();
    this._bitrateTimer = null;
    this._isCongested = false;
    this._cancelIceRestartTimer();
    if (clearPendingCandidates) this._pendingCandidates = [];
    try {
      // This is the first wait in the method. `_notifyConnectionFailed`, which does not await the
      // teardown, relies on everything above having already run by the time it returns.
      await this.deps.audio.stopRingtone();
      await this.deps.audio.stopAudio();
      await this.deps.audio.cancelRecording();
      await this.deps.audio.resetAudioMode();
    } catch {
      // The host's audio state is its own; the call's media are gone regardless.
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Direct file channel

  _setupDataChannel(channel: RtcDataChannel, key: string): void {
    // Sending looks the key up here, and the receiving handler holds the same one, so both
    // directions of a channel use one key for its whole life.
    this._channelKeys.set(channel, key);
    channel.setMessageHandler((data) => this._incomingFile.onMessage(data, key));
  }

  /**
   * Sends a file over the call's data channel; false when there is no open channel, the file is empty or
   * too large, the channel closed midway or an error occurred. The file is encrypted with the key the
   * channel was set up with, the one the peer decrypts with; `key` only serves a channel set up without one.
   */
  async sendFileP2P(name: string, bytes: Uint8Array, key: string): Promise<boolean> {
    const channel = this._dataChannel;
    if (!channel || channel.readyState !== 'open') return false;
    const channelKey = this._channelKeys.get(channel) ?? key;
    return sendFileOverChannel(channel, name, bytes, channelKey, {
      timers: this.timers,
      // Lets a transfer notice that the call ended or got another channel, since teardown empties
      // `_dataChannel`.
      isCurrent: () => this._dataChannel === channel,
      emitProgress: (value) => this._emitProgress(value),
    });
  }

  _emitProgress(value: number): void {
    try {
      // Sending and receiving share this stream. Values are kept between 0 and 1, so 1.03 is
      // reported as 1 and -0.2 as 0.
      this._fileProgressController.add(Math.min(1, Math.max(0, value)));
    } catch {
      // a progress listener's failure is its own
    }
  }
}
