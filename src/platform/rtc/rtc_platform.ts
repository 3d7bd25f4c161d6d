/**
 * The WebRTC and media stack as the call engine sees it. The browser's own objects sit behind it in the
 * app (`browser_rtc_platform`); tests drive the engine with fakes. The shapes follow the browser's so
 * its objects pass through with little adapting.
 */

export interface RtcMediaTrack {
  readonly id: string;
  /** "audio" or "video". */
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface RtcMediaStream {
  readonly id: string;
  getTracks(): RtcMediaTrack[];
  getAudioTracks(): RtcMediaTrack[];
  getVideoTracks(): RtcMediaTrack[];
  addTrack(track: RtcMediaTrack): void;
  removeTrack(track: RtcMediaTrack): void;
  /** Releases what the stack holds for the stream (nothing to do in a browser). */
  dispose?(): void;
}

export interface RtcSessionDescription {
  sdp: string;
  /** "offer" or "answer". */
  type: string;
}

export interface RtcIceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface RtcEncodingParameters {
  maxBitrate?: number;
  [key: string]: unknown;
}

export interface RtcSendParameters {
  encodings: RtcEncodingParameters[];
  degradationPreference?: string;
  [key: string]: unknown;
}

export interface RtcRtpSender {
  readonly track: RtcMediaTrack | null;
  getParameters(): RtcSendParameters;
  setParameters(parameters: RtcSendParameters): Promise<void>;
  replaceTrack(track: RtcMediaTrack | null): Promise<void>;
}

export interface RtcTransceiver {
  direction: string;
}

/** One statistics report: its "type" and the stack's own keys. */
export interface RtcStatsReport {
  readonly type: string;
  readonly [key: string]: unknown;
}

/** Offer and answer options as the engine writes them. */
export interface RtcOfferOptions {
  offerToReceiveAudio: boolean;
  offerToReceiveVideo: boolean;
  iceRestart?: boolean;
}

export type RtcDataChannelState = 'connecting' | 'open' | 'closing' | 'closed';

export interface RtcDataChannel {
  readonly label: string;
  readonly readyState: RtcDataChannelState;
  /** Bytes queued by `send` and not yet handed to the network. */
  readonly bufferedAmount: number;
  send(data: string | Uint8Array): void;
  close(): void;
  /** Text messages arrive as strings, binary ones as bytes. */
  setMessageHandler(handler: ((data: string | Uint8Array) => void) | null): void;
  /** Resolves once `bufferedAmount` is at most `threshold`, or the channel closed. */
  waitForBufferedAmountLow(threshold: number): Promise<void>;
}

export interface RtcTrackEvent {
  track: RtcMediaTrack;
  streams: RtcMediaStream[];
}

/** The peer connection's callbacks; each is optional. */
export interface RtcPeerConnectionHandlers {
  onIceCandidate?(candidate: RtcIceCandidate): void;
  onIceConnectionState?(state: string): void;
  onConnectionState?(state: string): void;
  onTrack?(event: RtcTrackEvent): void;
  /** The legacy remote-stream event; stacks that no longer have it never call it. */
  onAddStream?(stream: RtcMediaStream): void;
  onDataChannel?(channel: RtcDataChannel): void;
}

export interface RtcPeerConnection {
  readonly remoteDescription: RtcSessionDescription | null;
  /** "new", "checking", "connected", "completed", "failed", "disconnected" or "closed". */
  readonly iceConnectionState: string;
  setHandlers(handlers: RtcPeerConnectionHandlers): void;
  createOffer(options: RtcOfferOptions): Promise<RtcSessionDescription>;
  createAnswer(options: RtcOfferOptions): Promise<RtcSessionDescription>;
  setLocalDescription(description: RtcSessionDescription): Promise<void>;
  setRemoteDescription(description: RtcSessionDescription): Promise<void>;
  addIceCandidate(candidate: RtcIceCandidate): Promise<void>;
  addTrack(track: RtcMediaTrack, stream: RtcMediaStream): RtcRtpSender;
  getSenders(): RtcRtpSender[];
  getTransceivers(): RtcTransceiver[];
  /** A channel with the stack's defaults: ordered, reliable, negotiated in band. */
  createDataChannel(label: string): RtcDataChannel;
  restartIce(): void;
  getStats(): Promise<RtcStatsReport[]>;
  close(): void;
  dispose?(): void;
}

/** Shows one media stream; the call screen binds it to a view. */
export interface RtcVideoRenderer {
  initialize(): Promise<void>;
  /** Setting it binds the stream (null unbinds); may raise. */
  srcObject: RtcMediaStream | null;
  readonly videoWidth: number;
  readonly videoHeight: number;
  /** Called when the video's size changes, and once on its first frame. */
  onResize: (() => void) | null;
  onFirstFrame: (() => void) | null;
  dispose(): void;
}

export type MediaConstraintsMap = Record<string, unknown>;

export interface RtcPlatform {
  createPeerConnection(configuration: Record<string, unknown>): RtcPeerConnection;
  getUserMedia(constraints: MediaConstraintsMap): Promise<RtcMediaStream>;
  /** An empty stream that collects remote tracks. */
  createLocalMediaStream(label: string): RtcMediaStream;
  createRenderer(role: 'local' | 'remote'): RtcVideoRenderer;
  /** The stack's own loudspeaker switch. */
  setSpeakerphone(enabled: boolean): Promise<void>;
  /** A video track from another camera, or null when there is no other camera. */
  switchCamera(current: RtcMediaTrack): Promise<RtcMediaTrack | null>;
}
