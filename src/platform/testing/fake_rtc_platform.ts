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
  RtcSendParameters,
  RtcSessionDescription,
  RtcStatsReport,
  RtcTrackEvent,
  RtcTransceiver,
  RtcVideoRenderer,
} from '../rtc/rtc_platform';

let nextId = 1;

export class FakeTrack implements RtcMediaTrack {
  readonly id = `track-${nextId++}`;
  enabled = true;
  stopped = false;
  constructor(readonly kind: 'audio' | 'video') {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements RtcMediaStream {
  readonly id: string;
  disposed = false;
  constructor(public tracks: RtcMediaTrack[] = [], id?: string) {
    this.id = id ?? `stream-${nextId++}`;
  }
  getTracks(): RtcMediaTrack[] {
    return [...this.tracks];
  }
  getAudioTracks(): RtcMediaTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): RtcMediaTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  addTrack(track: RtcMediaTrack): void {
    this.tracks.push(track);
  }
  removeTrack(track: RtcMediaTrack): void {
    this.tracks = this.tracks.filter((t) => t !== track);
  }
  dispose(): void {
    this.disposed = true;
  }
}

export class FakeSender implements RtcRtpSender {
  parameters: RtcSendParameters = { encodings: [{}] };
  applied: RtcSendParameters[] = [];
  failSetParameters = false;
  constructor(public track: RtcMediaTrack | null) {}
  getParameters(): RtcSendParameters {
    return structuredClone(this.parameters);
  }
  async setParameters(parameters: RtcSendParameters): Promise<void> {
    if (this.failSetParameters) throw new Error('setParameters refused');
    this.parameters = structuredClone(parameters);
    this.applied.push(structuredClone(parameters));
  }
  async replaceTrack(track: RtcMediaTrack | null): Promise<void> {
    this.track = track;
  }
}

export class FakeDataChannel implements RtcDataChannel {
  readyState: RtcDataChannelState = 'open';
  bufferedAmount = 0;
  sent: Array<string | Uint8Array> = [];
  /** Messages written here arrive at this channel's handler (the other end). */
  peer: FakeDataChannel | null = null;
  handler: ((data: string | Uint8Array) => void) | null = null;
  waits = 0;
  constructor(readonly label: string) {}
  send(data: string | Uint8Array): void {
    if (this.readyState !== 'open') throw new Error('channel not open');
    this.sent.push(data);
    this.peer?.handler?.(typeof data === 'string' ? data : data.slice());
  }
  close(): void {
    this.readyState = 'closed';
  }
  setMessageHandler(handler: ((data: string | Uint8Array) => void) | null): void {
    this.handler = handler;
  }
  async waitForBufferedAmountLow(threshold: number): Promise<void> {
    this.waits++;
    this.bufferedAmount = Math.min(this.bufferedAmount, threshold);
  }
}

export class FakePeerConnection implements RtcPeerConnection {
  handlers: RtcPeerConnectionHandlers = {};
  remoteDescription: RtcSessionDescription | null = null;
  iceConnectionState = 'new';
  localDescription: RtcSessionDescription | null = null;
  remoteDescriptions: RtcSessionDescription[] = [];
  added: RtcIceCandidate[] = [];
  senders: FakeSender[] = [];
  transceivers: RtcTransceiver[] = [];
  channels: FakeDataChannel[] = [];
  offerOptions: RtcOfferOptions[] = [];
  answerOptions: RtcOfferOptions[] = [];
  restarts = 0;
  closed = false;
  stats: RtcStatsReport[] = [];
  /** What createOffer and createAnswer give; "" stands for a failing codec. */
  offerSdp = 'v=0\r\nm=audio 9 RTP 111\r\na=rtpmap:111 opus/48000/2\r\na=fmtp:111 useinbandfec=1\r\n';
  answerSdp = 'v=0\r\nm=audio 9 RTP 111\r\na=answer\r\n';
  /** Candidates the stack "gathers" right after each setLocalDescription. */
  gatherOnLocalDescription: RtcIceCandidate[] = [];
  failAddCandidate: ((c: RtcIceCandidate) => boolean) | null = null;
  failRemoteDescription = false;
  /** Runs inside setRemoteDescription, as a browser announces remote tracks there. */
  onRemoteDescription: (() => void) | null = null;

  constructor(readonly configuration: Record<string, unknown>) {}

  setHandlers(handlers: RtcPeerConnectionHandlers): void {
    this.handlers = handlers;
  }
  async createOffer(options: RtcOfferOptions): Promise<RtcSessionDescription> {
    this.offerOptions.push(options);
    return { sdp: this.offerSdp + (options.iceRestart ? 'a=ice-restart\r\n' : ''), type: 'offer' };
  }
  async createAnswer(options: RtcOfferOptions): Promise<RtcSessionDescription> {
    this.answerOptions.push(options);
    return { sdp: this.answerSdp, type: 'answer' };
  }
  async setLocalDescription(d: RtcSessionDescription): Promise<void> {
    this.localDescription = d;
    for (const c of this.gatherOnLocalDescription) this.handlers.onIceCandidate?.(c);
  }
  async setRemoteDescription(d: RtcSessionDescription): Promise<void> {
    if (this.failRemoteDescription) throw new Error('bad remote description');
    this.remoteDescription = d;
    this.remoteDescriptions.push(d);
    this.onRemoteDescription?.();
  }
  async addIceCandidate(c: RtcIceCandidate): Promise<void> {
    if (this.failAddCandidate?.(c)) throw new Error('addIceCandidate failed');
    this.added.push(c);
  }
  addTrack(track: RtcMediaTrack, _stream: RtcMediaStream): RtcRtpSender {
    const sender = new FakeSender(track);
    this.senders.push(sender);
    this.transceivers.push({ direction: 'sendonly' });
    return sender;
  }
  getSenders(): RtcRtpSender[] {
    return this.senders;
  }
  getTransceivers(): RtcTransceiver[] {
    return this.transceivers;
  }
  createDataChannel(label: string): RtcDataChannel {
    const channel = new FakeDataChannel(label);
    this.channels.push(channel);
    return channel;
  }
  restartIce(): void {
    this.restarts++;
  }
  async getStats(): Promise<RtcStatsReport[]> {
    return this.stats;
  }
  close(): void {
    this.closed = true;
  }

  // Test drivers for the stack's callbacks.
  iceState(state: string): void {
    this.iceConnectionState = state;
    this.handlers.onIceConnectionState?.(state);
  }
  connectionState(state: string): void {
    this.handlers.onConnectionState?.(state);
  }
  remoteTrack(event: RtcTrackEvent): void {
    this.handlers.onTrack?.(event);
  }
  localCandidate(candidate: RtcIceCandidate): void {
    this.handlers.onIceCandidate?.(candidate);
  }
  dataChannel(channel: RtcDataChannel): void {
    this.handlers.onDataChannel?.(channel);
  }
}

export class FakeRenderer implements RtcVideoRenderer {
  initialized = false;
  failInitialize = false;
  failBind = false;
  private stream: RtcMediaStream | null = null;
  onResize: (() => void) | null = null;
  onFirstFrame: (() => void) | null = null;
  videoWidth = 0;
  videoHeight = 0;
  constructor(readonly role: 'local' | 'remote') {}
  async initialize(): Promise<void> {
    if (this.failInitialize) throw new Error('no texture');
    this.initialized = true;
  }
  get srcObject(): RtcMediaStream | null {
    return this.stream;
  }
  set srcObject(stream: RtcMediaStream | null) {
    if (this.failBind && stream) throw new Error('bind failed');
    this.stream = stream;
  }
  dispose(): void {
    this.stream = null;
  }
}

export type UserMediaAnswer = (constraints: MediaConstraintsMap, call: number) => Promise<RtcMediaStream>;

/** A camera and a microphone that always work. */
export const workingDevices: UserMediaAnswer = async (constraints) => {
  const tracks: RtcMediaTrack[] = [];
  if (constraints['audio']) tracks.push(new FakeTrack('audio'));
  if (constraints['video']) tracks.push(new FakeTrack('video'));
  return new FakeStream(tracks);
};

export class FakeRtcPlatform implements RtcPlatform {
  readonly connections: FakePeerConnection[] = [];
  readonly mediaRequests: MediaConstraintsMap[] = [];
  readonly captured: FakeStream[] = [];
  readonly speaker: boolean[] = [];
  userMedia: UserMediaAnswer = workingDevices;
  otherCamera: FakeTrack | null = null;
  /** Set up each new connection before the engine uses it. */
  onConnection: ((pc: FakePeerConnection) => void) | null = null;


  get last(): FakePeerConnection {
    const pc = this.connections[this.connections.length - 1];
    if (!pc) throw new Error('no peer connection yet');
    return pc;
  }

  createPeerConnection(configuration: Record<string, unknown>): RtcPeerConnection {
    const pc = new FakePeerConnection(configuration);
    this.connections.push(pc);
    this.onConnection?.(pc);
    return pc;
  }
  async getUserMedia(constraints: MediaConstraintsMap): Promise<RtcMediaStream> {
    this.mediaRequests.push(constraints);
    const stream = await this.userMedia(constraints, this.mediaRequests.length - 1);
    if (stream instanceof FakeStream) this.captured.push(stream);
    return stream;
  }
  createLocalMediaStream(label: string): RtcMediaStream {
    return new FakeStream([], label);
  }
  createRenderer(role: 'local' | 'remote'): RtcVideoRenderer {
    return new FakeRenderer(role);
  }
  async setSpeakerphone(enabled: boolean): Promise<void> {
    this.speaker.push(enabled);
  }
  async switchCamera(_current: RtcMediaTrack): Promise<RtcMediaTrack | null> {
    return this.otherCamera;
  }
}
