import { log } from '../log';
import type {
  MediaConstraintsMap,
  RtcDataChannel,
  RtcDataChannelState,
  RtcIceCandidate,
  RtcMediaStream,
  RtcMediaTrack,
  RtcOfferOptions,
  RtcPeerConnection,
  RtcPeerConnectionHandlers,
  RtcPlatform,
  RtcRtpSender,
  RtcSessionDescription,
  RtcStatsReport,
  RtcTransceiver,
  RtcVideoRenderer,
} from './rtc_platform';

/** The browser's data channel, binary messages as bytes. */
export class BrowserDataChannel implements RtcDataChannel {
  constructor(private readonly channel: RTCDataChannel) {
    channel.binaryType = 'arraybuffer';
  }

  get label(): string {
    return this.channel.label;
  }

  get readyState(): RtcDataChannelState {
    return this.channel.readyState;
  }

  get bufferedAmount(): number {
    return this.channel.bufferedAmount;
  }

  send(data: string | Uint8Array): void {
    if (typeof data === 'string') this.channel.send(data);
    else this.channel.send(data as Uint8Array<ArrayBuffer>);
  }

  close(): void {
    this.channel.close();
  }

  setMessageHandler(handler: ((data: string | Uint8Array) => void) | null): void {
    this.channel.onmessage = handler
      ? (event: MessageEvent) => {
          const data: unknown = event.data;
          if (typeof data === 'string') handler(data);
          else if (data instanceof ArrayBuffer) handler(new Uint8Array(data));
        }
      : null;
  }

  waitForBufferedAmountLow(threshold: number): Promise<void> {
    const channel = this.channel;
    if (channel.bufferedAmount <= threshold || channel.readyState !== 'open') return Promise.resolve();
    channel.bufferedAmountLowThreshold = threshold;
    return new Promise((resolve) => {
      const done = () => {
        channel.removeEventListener('bufferedamountlow', done);
        channel.removeEventListener('close', done);
        resolve();
      };
      channel.addEventListener('bufferedamountlow', done);
      channel.addEventListener('close', done);
    });
  }
}

function description(d: RTCSessionDescriptionInit | RTCSessionDescription): RtcSessionDescription {
  return { sdp: d.sdp ?? '', type: d.type };
}

/** The browser's peer connection behind the engine's seam. */
export class BrowserPeerConnection implements RtcPeerConnection {
  constructor(readonly pc: RTCPeerConnection) {}

  get remoteDescription(): RtcSessionDescription | null {
    const d = this.pc.remoteDescription;
    return d ? description(d) : null;
  }

  get iceConnectionState(): string {
    return this.pc.iceConnectionState;
  }

  setHandlers(handlers: RtcPeerConnectionHandlers): void {
    const pc = this.pc;
    pc.onicecandidate = (event) => {
      const c = event.candidate;
      if (c) handlers.onIceCandidate?.({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
    };
    pc.oniceconnectionstatechange = () => handlers.onIceConnectionState?.(pc.iceConnectionState);
    pc.onconnectionstatechange = () => handlers.onConnectionState?.(pc.connectionState);
    pc.ontrack = (event) => handlers.onTrack?.({ track: event.track, streams: [...event.streams] });
    pc.ondatachannel = (event) => handlers.onDataChannel?.(new BrowserDataChannel(event.channel));
  }

  async createOffer(options: RtcOfferOptions): Promise<RtcSessionDescription> {
    return description(await this.pc.createOffer(options));
  }

  async createAnswer(_options: RtcOfferOptions): Promise<RtcSessionDescription> {
    // Browsers take no answer options: what is received follows the offer.
    return description(await this.pc.createAnswer());
  }

  setLocalDescription(d: RtcSessionDescription): Promise<void> {
    return this.pc.setLocalDescription({ sdp: d.sdp, type: d.type as RTCSdpType });
  }

  setRemoteDescription(d: RtcSessionDescription): Promise<void> {
    return this.pc.setRemoteDescription({ sdp: d.sdp, type: d.type as RTCSdpType });
  }

  addIceCandidate(candidate: RtcIceCandidate): Promise<void> {
    return this.pc.addIceCandidate(candidate);
  }

  addTrack(track: RtcMediaTrack, stream: RtcMediaStream): RtcRtpSender {
    return this.pc.addTrack(track as MediaStreamTrack, stream as MediaStream) as unknown as RtcRtpSender;
  }

  getSenders(): RtcRtpSender[] {
    return this.pc.getSenders() as unknown as RtcRtpSender[];
  }

  getTransceivers(): RtcTransceiver[] {
    return this.pc.getTransceivers();
  }

  createDataChannel(label: string): RtcDataChannel {
    return new BrowserDataChannel(this.pc.createDataChannel(label));
  }

  restartIce(): void {
    this.pc.restartIce();
  }

  async getStats(): Promise<RtcStatsReport[]> {
    const reports: RtcStatsReport[] = [];
    (await this.pc.getStats()).forEach((report: RtcStatsReport) => reports.push(report));
    return reports;
  }

  close(): void {
    this.pc.close();
  }
}

/**
 * Shows a stream in a `<video>` the call screen attaches. The local view is muted and mirrored; the remote
 * stream's sound plays through its own audio element, so an audio call, which shows no video, is heard.
 */
export class BrowserVideoRenderer implements RtcVideoRenderer {
  onResize: (() => void) | null = null;
  onFirstFrame: (() => void) | null = null;
  private stream: RtcMediaStream | null = null;
  private element: HTMLVideoElement | null = null;
  private audio: HTMLAudioElement | null = null;
  private readonly resized = () => this.onResize?.();
  private readonly firstFrame = () => this.onFirstFrame?.();

  constructor(readonly role: 'local' | 'remote') {}

  async initialize(): Promise<void> {
    if (this.role === 'remote' && !this.audio) {
      this.audio = document.createElement('audio');
      this.audio.autoplay = true;
    }
  }

  get srcObject(): RtcMediaStream | null {
    return this.stream;
  }

  set srcObject(stream: RtcMediaStream | null) {
    // Rebinding the same stream would restart playback for nothing (each remote track binds it again).
    if (stream === this.stream) return;
    this.stream = stream;
    if (this.element) this.bind(this.element);
    if (this.audio) {
      this.audio.srcObject = stream as MediaStream | null;
      if (stream) {
        void this.audio.play().catch((error: unknown) => {
          // A newer binding superseding this one is not a failure.
          if (!(error instanceof DOMException && error.name === 'AbortError')) log('[WebRTC] Remote audio playback blocked: ' + String(error));
        });
      }
    }
  }

  get videoWidth(): number {
    return this.element?.videoWidth ?? 0;
  }

  get videoHeight(): number {
    return this.element?.videoHeight ?? 0;
  }

  /** The view that shows this renderer's stream; null detaches it. */
  attach(element: HTMLVideoElement | null): void {
    if (this.element) {
      this.element.removeEventListener('resize', this.resized);
      this.element.removeEventListener('loadeddata', this.firstFrame);
    }
    this.element = element;
    if (!element) return;
    element.addEventListener('resize', this.resized);
    element.addEventListener('loadeddata', this.firstFrame);
    this.bind(element);
  }

  /** Detaches `element` when it is still the one shown; a view that went away late cannot take a newer one's. */
  detach(element: HTMLVideoElement): void {
    if (this.element === element) this.attach(null);
  }

  private bind(element: HTMLVideoElement): void {
    // Sound comes from the audio element; the picture element stays silent.
    element.muted = true;
    element.autoplay = true;
    element.playsInline = true;
    if (this.role === 'local') element.style.transform = 'scaleX(-1)';
    element.srcObject = this.stream as MediaStream | null;
  }

  dispose(): void {
    this.attach(null);
    this.srcObject = null;
  }
}

/** The browser's own WebRTC and media stack. */
export function createBrowserRtcPlatform(): RtcPlatform {
  return {
    createPeerConnection: (configuration) =>
      // Chromium keeps pooled ICE credentials through createOffer({iceRestart: true}) when candidates are
      // pre-gathered, so the one restart of a call would restart nothing; it gathers on demand instead.
      new BrowserPeerConnection(new RTCPeerConnection({ ...(configuration as RTCConfiguration), iceCandidatePoolSize: 0 })),
    getUserMedia: (constraints: MediaConstraintsMap) => navigator.mediaDevices.getUserMedia(constraints as MediaStreamConstraints),
    createLocalMediaStream: () => new MediaStream(),
    createRenderer: (role) => new BrowserVideoRenderer(role),
    async setSpeakerphone(enabled) {
      // A page cannot choose between earpiece and loudspeaker; the system's output device plays the call.
      log('[WebRTC] Speaker routing is not available in the browser (requested ' + (enabled ? 'on' : 'off') + ')');
    },
    async switchCamera(current) {
      const devices = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
      const currentId = (current as MediaStreamTrack).getSettings?.().deviceId;
      const other = devices.find((d) => d.deviceId !== '' && d.deviceId !== currentId);
      if (!other) return null;
      const stream = await navigator.mediaDevices.getUserMedia({ video: { deviceId: { exact: other.deviceId } } });
      return stream.getVideoTracks()[0] ?? null;
    },
  };
}
