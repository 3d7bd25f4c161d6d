import { CryptoEngine } from '../../../core/security/crypto_engine';
import { EphemeralMessage, MessageContentType } from '../../../models/ephemeral_message';
import { normalisePeer } from '../../../models/peer_name';
import type { SignalPayload } from '../../../models/signal_payload';
import { signalSender } from '../../../models/signal_sender';
import { errorText } from '../../../platform/log';
import type { Subscription } from '../../../platform/streams';
import { chunkCancelSignal } from '../../../services/chunk_transfer_manager';
import { SNACK_ERROR } from '../../toolkit/snack_bar_host';
import type { UserRecord } from '../../../services/user_registry_service';
import type { ChatFields, ChatLife, ChatMessages, ChatSender, ChatWidget } from './chat_context';
import type { ChatServices } from './chat_services';
import { chunkAckSignal, viewOnceBurnedSignal } from './chat_signals';
import { FileChooser, type ChooserServices } from './file_chooser';
import type { SendKind } from './codeword_gate';
import { receivedFileLabel } from './message_bodies';
import { heldBytesCap, notKeptLine } from './received_bytes';

/** What the files need of the chat. */
export interface FilesContext extends ChatLife, ChatSender, ChatFields, ChatMessages {
  readonly services: ChooserServices & Pick<ChatServices, 'notifications' | 'snackBars' | 'uuid' | 'fallbackCallSecret'> & {
    readonly signaling: Pick<ChatServices['signaling'], 'sendSignal'>;
    readonly keys: Pick<ChatServices['keys'], 'getOrDeriveKey' | 'getActiveSessionKey'>;
    readonly registry: Pick<ChatServices['registry'], 'lookupUser'>;
    readonly blocked: Pick<ChatServices['blocked'], 'isBlocked'>;
    readonly established: Pick<ChatServices['established'], 'markEstablished'>;
    readonly history: Pick<ChatServices['history'], 'recordMessage' | 'resetLastMessage'>;
    readonly vault: Pick<ChatServices['vault'], 'recordMessage'>;
    readonly chunks: Pick<ChatServices['chunks'], 'sendChunkedFile' | 'handleIncomingChunk' | 'clearAllTransfers' | 'failedSends' | 'hasFailed'>;
    readonly replays: Pick<ChatServices['replays'], 'ensureLoaded' | 'seenFile' | 'rememberFile'>;
    readonly webRtc: Pick<ChatServices['webRtc'], 'peerId' | 'sendFileP2P' | 'onFileProgress' | 'onFileReceived'>;
  };
  readonly widget: ChatWidget;
  /** The timer of files sent from now on, and of files received over a call's channel. */
  readonly selfDestructSeconds: number;
  _scrollToBottom(): void;
}

/** The helpers a file send and a received file go through. */
export interface FilesHelpers {
  keys: { localIdentity(): Promise<string>; chatKey(recipient: string, localIdentity: string): string };
  recipients: { unregisteredRecord(recipient: string): Promise<UserRecord | null> };
  codewords: { stopsOnKnock(recipient: string, kind: SendKind): boolean; passesSendGate(recipient: string): Promise<boolean>; refusedByGate(): void };
  countdowns: { start(message: EphemeralMessage): void; cancel(message: EphemeralMessage): void };
}

export const MAX_FILE_BYTES = 52_428_800;
const TOO_LARGE = 'FILE TOO LARGE (MAX 50 MB).';
const SEND_FAILED = 'Failed to transmit file over network';
const LOGGED_REPLAYS = 256;

/** The size in KiB with one decimal, as the labels write it. */
export function kilobytes(size: number): string {
  return (size / 1024).toFixed(1);
}

export function sentFileLabel(name: string, size: number, isViewOnce: boolean, direct: boolean): string {
  if (isViewOnce) return 'Sent View-Once Media';
  return (direct ? 'Sent File via P2P: ' : 'Sent Encrypted File: ') + name + ' (' + kilobytes(size) + ' KB)';
}

export function sentFileHistoryLabel(name: string, isViewOnce: boolean): string {
  return isViewOnce ? 'Sent View-Once Media' : 'File: ' + name;
}

export function chunkedFileLabel(name: string, isViewOnce: boolean): string {
  return receivedFileLabel(name, isViewOnce, 'Encrypted File: ' + name);
}

export function directFileLabel(name: string, size: number): string {
  return 'Received File: ' + name + ' (' + kilobytes(size) + ' KB)';
}

/**
 * Files in the chat: picking and sending one (over a call's direct channel or in chunks through the
 * relay), receiving chunked files and the direct channel's files, and burning view-once media.
 */
export class ChatFiles {
  private disposed = false;
  /** Replayed files already logged, so hundreds of chunks give one line. */
  private readonly replayedFiles = new Set<string>();
  private readonly failedSends: Subscription;
  private transferring = false;
  private progress = 0;
  private viewOnceMode = false;
  private progressSubscription: Subscription | null = null;
  private fileHandler: ((name: string, bytes: Uint8Array) => void) | null = null;

  private readonly chooser: FileChooser;

  constructor(private readonly chat: FilesContext, private readonly helpers: FilesHelpers) {
    this.chooser = new FileChooser(chat.services);
    this.failedSends = chat.services.chunks.failedSends.listen((fileId) => this.onSendFailed(fileId));
  }

  /** A file transfer is under way. */
  get isTransferring(): boolean {
    return this.transferring;
  }

  /** Progress of a file transfer, 0 to 1. */
  get transferProgress(): number {
    return this.progress;
  }

  /** The next file is sent view-once. */
  get isViewOnceMode(): boolean {
    return this.viewOnceMode;
  }

  /** The direct channel's progress events. */
  get fileProgressSubscription(): Subscription | null {
    return this.progressSubscription;
  }

  /** The handler installed as the call engine's file callback, if any. */
  get fileReceivedHandler(): ((name: string, bytes: Uint8Array) => void) | null {
    return this.fileHandler;
  }

  /** The input bar's view-once switch. */
  toggleViewOnce(): void {
    this.chat.setState(() => { this.viewOnceMode = !this.viewOnceMode; });
  }

  /** The purge: the switch goes off (in the purge's one redraw). */
  resetViewOnce(): void {
    this.viewOnceMode = false;
  }

  private setTransfer(transferring: boolean, progress: number): void {
    this.chat.setState(() => {
      this.transferring = transferring;
      this.progress = progress;
    });
  }

  /** The peer cancelled a transfer it was part of. */
  onTransferCancelled(): void {
    if (this.chat.mounted) this.setTransfer(false, 0);
  }

  private snack(text: string): void {
    this.chat.services.snackBars.show(text, { color: SNACK_ERROR });
  }

  // ---- sending ----

  async pickAndSendFile(): Promise<void> {
    const { chat } = this;
    const { services } = chat;
    const generation = chat.purgeGeneration;
    const live = () => chat.mounted && chat.isCurrent(generation);
    const recipient = chat.recipientController.text.trim();
    const { keys, codewords } = this.helpers;
    const me = await keys.localIdentity();
    if (!live()) return;
    const key = keys.chatKey(recipient, me);
    if (!recipient) return void services.snackBars.show('Enter recipient username first');
    if (services.blocked.isBlocked(recipient)) return this.snack('CANNOT SEND: @' + recipient + ' IS BLOCKED. UNBLOCK TO SEND.');
    if (codewords.stopsOnKnock(recipient, 'file')) return;
    const unlocked = await codewords.passesSendGate(recipient);
    if (!live()) return;
    if (!unlocked) return codewords.refusedByGate();
    // Always asked afresh: the held record may be minutes old.
    const found = await services.registry.lookupUser(recipient);
    if (!live()) return;
    const record = found ?? (await this.helpers.recipients.unregisteredRecord(recipient));
    if (!live()) return;
    if (!record) return this.snack("Recipient '@" + recipient + "' not found in global registry.");

    const files = await this.chooser.pickFiles();
    if (!live() || files.length === 0) return;
    const file = files[0];
    if (file.size > MAX_FILE_BYTES) return this.snack(TOO_LARGE);
    let bytes: Uint8Array;
    try {
      bytes = await file.readBytes();
    } catch (error) {
      chat.services.log('File read error: ' + errorText(error));
      return;
    }
    if (!live()) return;
    if (bytes.length > MAX_FILE_BYTES) return this.snack(TOO_LARGE);

    this.setTransfer(true, 0.2);
    const viewOnce = this.viewOnceMode;
    let direct = false;
    // The channel's announcement carries no view-once mark: the peer would get a file it can open again.
    if (!viewOnce && normalisePeer(services.webRtc.peerId) === normalisePeer(recipient)) {
      try {
        direct = await services.webRtc.sendFileP2P(file.name, bytes, key);
      } catch (error) {
        chat.services.log('ChatScreen: P2P file send failed: ' + errorText(error));
      }
    }
    chat.setState(() => { this.viewOnceMode = false; });
    if (!chat.isCurrent(generation)) return this.endTransfer();

    if (direct) {
      this.endTransfer();
      services.history.recordMessage(recipient, sentFileHistoryLabel(file.name, viewOnce), true, false);
      this.addSentCopy(services.uuid(), chat.myUsername, recipient, sentFileLabel(file.name, bytes.length, viewOnce, true), file.name, bytes, viewOnce);
      return;
    }

    const fileId = services.uuid();
    const timer = chat.selfDestructSeconds;
    const ok = await services.chunks.sendChunkedFile(
      bytes, fileId, file.name, viewOnce,
      (value) => {
        if (chat.mounted && chat.isCurrent(generation)) this.setTransfer(value < 1, value);
      },
      key, (payload) => services.signaling.sendSignal(payload), me, record.normalized, timer,
    );
    this.endTransfer();
    if (!live()) return;
    if (!ok) return this.snack(SEND_FAILED);
    await services.established.markEstablished(recipient);
    if (!chat.isCurrent(generation)) return;
    // Refused or dropped by the receiver while the contact was being marked: it never arrives.
    if (services.chunks.hasFailed(fileId)) return this.snack(SEND_FAILED);
    services.history.recordMessage(recipient, sentFileHistoryLabel(file.name, viewOnce), true, false);
    this.addSentCopy(fileId, me, recipient, sentFileLabel(file.name, bytes.length, viewOnce, false), file.name, bytes, viewOnce);
  }

  private endTransfer(): void {
    if (this.chat.mounted) this.setTransfer(false, 1);
  }

  private addSentCopy(id: string, sender: string, recipient: string, content: string, name: string, bytes: Uint8Array, viewOnce: boolean): void {
    const { chat } = this;
    const timer = chat.selfDestructSeconds;
    const copy = new EphemeralMessage({
      id,
      senderId: sender,
      receiverId: recipient,
      senderAlias: sender,
      content,
      type: MessageContentType.file,
      fileName: name,
      fileSize: bytes.length,
      mediaBytes: bytes,
      timestamp: new Date(chat.services.timers.now()),
      isMine: true,
      timerSeconds: timer,
      remainingSeconds: timer,
      isViewOnce: viewOnce,
    });
    chat.store.add(copy);
    if (timer > 0) this.helpers.countdowns.start(copy);
    chat._scrollToBottom();
  }

  /**
   * A file shown as sent will not arrive after all (the relay refused one of its chunks, or its receiver
   * dropped it): its copy goes, with the snack bar of a failed send.
   */
  private onSendFailed(fileId: string): void {
    const { chat } = this;
    const copy = chat.store.messages.find((m) => m.isMine && m.id === fileId);
    if (!copy) return;
    this.helpers.countdowns.cancel(copy);
    chat._dropMessageBytes(copy);
    chat.store.remove([copy]);
    chat.services.history.resetLastMessage(copy.receiverId, sentFileHistoryLabel(copy.fileName ?? '', copy.isViewOnce));
    if (chat.mounted) this.snack(SEND_FAILED);
  }

  /**
   * Drops every transfer (a purge, a block). The sender of each file still arriving hears that it will not
   * complete, so its send ends as failed rather than shown as sent; a blocked sender hears nothing.
   */
  clearTransfers(): void {
    const { services } = this.chat;
    for (const dropped of services.chunks.clearAllTransfers()) {
      const sender = normalisePeer(dropped.senderId);
      if (services.blocked.isBlocked(sender)) continue;
      this.chat.services.log('ChatScreen: Telling ' + sender + ' that file ' + dropped.fileId + ' was dropped before it completed');
      const cancel = chunkCancelSignal(dropped.fileId, this.chat.localIdentity, sender, services.timers.now());
      void services.signaling.sendSignal(cancel).catch(() => false);
    }
  }

  // ---- receiving ----

  async handleIncomingFileChunk(payload: SignalPayload): Promise<void> {
    const { chat } = this;
    const { services } = chat;
    const generation = chat.purgeGeneration;
    const sender = signalSender(payload);
    if (sender === null) return;
    if (services.blocked.isBlocked(sender) || services.blocked.isBlocked(payload.senderId)) {
      chat.services.log('ChatScreen: Dropping FILE_CHUNK from blocked user: ' + sender);
      return;
    }
    await services.replays.ensureLoaded();
    if (payload.fileId !== undefined && services.replays.seenFile(sender, payload.fileId)) return this.dropReplayedChunk(sender, payload.fileId);
    const open = this.isOpenConversation(sender);
    const file = services.chunks.handleIncomingChunk(payload, this.primaryKey(sender), this.extraKeys(sender), (fileId, chunkIndex) => {
      void services.signaling.sendSignal(chunkAckSignal(chat._outgoing(), sender, fileId, chunkIndex)).catch(() => false);
    });
    if (!file) return;
    // Before anything waits: a chunk of the same file behind this one must find it remembered.
    services.replays.rememberFile(sender, file.fileId);
    const label = chunkedFileLabel(file.fileName, file.isViewOnce);
    await services.established.markEstablished(sender);
    // The vault is not the chat's memory: filing goes on whatever a purge did meanwhile.
    if (payload.isOfflineDelivered) {
      await services.vault.recordMessage(label, sender, 'file', {
        id: file.fileId,
        fileName: file.fileName,
        fileSize: file.bytes.length,
        fileBytes: file.bytes,
        timestamp: payload.timestamp,
        isViewOnce: file.isViewOnce,
        timerSeconds: file.timerSeconds ?? 0,
      });
      void services.notifications.showDiscreetNotification();
      return;
    }
    if (!chat.isCurrent(generation)) return;
    if (!this.admitReceivedBytes(sender, file.bytes.length)) return;
    services.history.recordMessage(sender, label, false, !open);
    const message = new EphemeralMessage({
      id: file.fileId,
      senderId: payload.senderId,
      receiverId: chat.widget.deviceId,
      senderAlias: sender,
      content: label,
      type: MessageContentType.file,
      fileName: file.fileName,
      fileSize: file.bytes.length,
      mediaBytes: file.bytes,
      timestamp: new Date(payload.timestamp),
      isMine: false,
      timerSeconds: file.timerSeconds,
      isViewOnce: file.isViewOnce,
      remainingSeconds: file.timerSeconds ?? 0,
    });
    chat.store.add(message);
    if (open) {
      if ((file.timerSeconds ?? 0) > 0) this.helpers.countdowns.start(message);
      chat._scrollToBottom();
    } else {
      void services.notifications.showDiscreetNotification();
    }
  }

  /** A completed file's chunks again (a view-once photo among them): dropped, with one line per file. */
  private dropReplayedChunk(sender: string, fileId: string): void {
    const key = normalisePeer(sender) + '\n' + fileId;
    if (this.replayedFiles.has(key)) return;
    if (this.replayedFiles.size >= LOGGED_REPLAYS) this.replayedFiles.clear();
    this.replayedFiles.add(key);
    this.chat.services.log('ChatScreen: Dropping chunks of file ' + fileId + ' from ' + sender + ': that file was already received');
  }

  private isOpenConversation(sender: string): boolean {
    const open = normalisePeer(this.chat.recipientController.text);
    return open !== '' && open === normalisePeer(sender);
  }

  private primaryKey(sender: string): string {
    const custom = this.chat.secretKeyController.text.trim();
    if (custom && custom !== this.chat.services.fallbackCallSecret) return custom;
    return this.chat.services.keys.getOrDeriveKey(this.chat.myUsername, sender);
  }

  private extraKeys(sender: string): string[] {
    const { services, myUsername, widget } = this.chat;
    const keys: string[] = [];
    const session = services.keys.getActiveSessionKey(sender);
    if (session) keys.push(session);
    keys.push(CryptoEngine.derivePairwiseKey(myUsername, sender), CryptoEngine.derivePairwiseKey(widget.deviceId, sender), services.fallbackCallSecret);
    return keys;
  }

  /**
   * Whether the chat may hold a further received file of `size` bytes from `sender`: the bytes of files
   * held are capped per sender and in all. Past a cap the file is dropped, with a log line and one system
   * line in that conversation; nothing already shown is taken away.
   */
  admitReceivedBytes(sender: string, size: number): boolean {
    const { chat } = this;
    const cap = heldBytesCap(chat.store.messages, sender, size);
    if (cap === null) return true;
    chat.services.log('ChatScreen: Dropping a file of ' + size + ' bytes from ' + sender + ': past the cap on ' + (cap === 'sender' ? 'one sender\'s' : 'all') + ' files held');
    const content = notKeptLine(sender, cap);
    if (chat.store.messages.some((m) => m.type === MessageContentType.system && m.content === content)) return false;
    chat.store.add(new EphemeralMessage({
      id: chat.services.uuid(),
      senderId: sender,
      receiverId: chat.widget.deviceId,
      senderAlias: sender,
      content,
      type: MessageContentType.system,
      timestamp: new Date(chat.services.timers.now()),
      isMine: false,
      timerSeconds: null,
      remainingSeconds: 0,
    }));
    return false;
  }

  // ---- the call's direct channel ----

  initWebRtcFileListener(): void {
    const { chat } = this;
    const { webRtc } = chat.services;
    this.progressSubscription = webRtc.onFileProgress.listen((value) => {
      if (chat.mounted) this.setTransfer(value > 0 && value < 1, value);
    });
    const handler = (name: string, bytes: Uint8Array) => this.onDirectFile(name, bytes);
    this.fileHandler = handler;
    webRtc.onFileReceived = handler;
  }

  private onDirectFile(name: string, bytes: Uint8Array): void {
    const { chat } = this;
    if (this.disposed) return;
    const peer = chat.services.webRtc.peerId ?? 'PEER';
    if (!this.admitReceivedBytes(peer, bytes.length)) return;
    // The local timer applies, whatever the sender chose.
    const timer = chat.selfDestructSeconds;
    const message = new EphemeralMessage({
      id: chat.services.uuid(),
      senderId: peer,
      receiverId: chat.widget.deviceId,
      senderAlias: peer,
      content: directFileLabel(name, bytes.length),
      type: MessageContentType.file,
      fileName: name,
      fileSize: bytes.length,
      mediaBytes: bytes,
      timestamp: new Date(chat.services.timers.now()),
      isMine: false,
      timerSeconds: timer,
      remainingSeconds: timer,
    });
    chat.store.add(message);
    if (timer > 0) this.helpers.countdowns.start(message);
    chat._scrollToBottom();
  }

  // ---- view-once ----

  burnViewOnceMessage(shown: EphemeralMessage): void {
    const { chat } = this;
    const message = chat.store.latest(shown) ?? shown;
    if (message.isViewOnce && message.isBurned) return;
    chat._dropMessageBytes(message);
    chat.store.update(message, (m) => m.copyWith({ isBurned: true }));
    const peer = chat.recipientController.text.trim();
    if (!peer) return;
    void chat.services.signaling.sendSignal(viewOnceBurnedSignal(chat._outgoing(), peer, message.id)).catch(() => false);
  }

  /**
   * The chat is going: a chooser still open must not keep the lock away, and the call engine's file
   * callback goes when it is still this chat's.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.failedSends.cancel();
    this.progressSubscription?.cancel();
    const { webRtc } = this.chat.services;
    if (this.fileHandler !== null && webRtc.onFileReceived === this.fileHandler) webRtc.onFileReceived = null;
    this.chooser.dispose();
  }
}
