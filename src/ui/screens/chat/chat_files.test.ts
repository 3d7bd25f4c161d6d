import { describe, expect, it } from 'vitest';
import { CryptoEngine } from '../../../core/security/crypto_engine';
import { SignalPayload, SignalType } from '../../../models/signal_payload';
import type { PickedFile } from '../../../platform/file_picker';
import { FakeTimers } from '../../../platform/testing/fake_timers';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { ChunkTransferManager, CompletedChunkFile } from '../../../services/chunk_transfer_manager';
import { StreamController } from '../../../platform/streams';
import { fakePickedFile, FakeFilePicker } from '../../../platform/testing/fake_file_picker';
import { patternBytes } from '../../../services/testing/file_bytes';
import { afterNextFrame } from '../../toolkit/after_next_frame';
import { Route } from '../../toolkit/navigation_stack';
import { Toolkit } from '../../toolkit/toolkit';
import { SecurePhotoViewer } from '../../widgets/secure_media_viewer';
import { closeSecureViewers, openSecureViewerCount } from '../../widgets/secure_media_viewer_state';
import { SNACK_ERROR, SNACK_WARNING } from '../../toolkit/snack_bar_host';
import { ChatFiles, chunkedFileLabel, MAX_FILE_BYTES } from './chat_files';
import type { ChatScreenState } from './chat_screen_state';
import { chatFixture, current, settle, type ChatFixture, type ChatFixtureOptions } from './testing/chat_fixture';
import { callRecorder, plainChat } from './testing/plain_chat';
import { MessageContentType } from '../../../models/ephemeral_message';
import { MAX_HELD_BYTES_PER_SENDER, MAX_HELD_BYTES_TOTAL } from './received_bytes';

const DEFAULT_SNACK = 0xff1c2233;

/** Runs `promise` to its end, moving the fake clock through chunk pauses and retry waits. */
async function drive<T>(f: ChatFixture, promise: Promise<T>): Promise<T> {
  let done = false;
  void promise.finally(() => { done = true; });
  while (!done) await f.timers.advance(50);
  return promise;
}

async function conversation(recipient = 'bob', options: ChatFixtureOptions<FakeTimers> = {}) {
  const f: ChatFixture = chatFixture({ registered: ['bob', 'carol'], ...options });
  const state = await f.open();
  state.recipientController.text = recipient;
  return { f, state };
}

function pickNext(f: ChatFixture, ...files: PickedFile[]): void {
  f.filePicker.answers.push(files);
}

const chunkSignals = (f: ChatFixture) => f.sentOfType(SignalType.FILE_CHUNK);

/** The chunks a peer's chat sends for one file, under the pairwise key both sides derive. */
async function chunksFrom(from: string, to: string, name: string, bytes: Uint8Array, options: { viewOnce?: boolean; timer?: number | null; offline?: boolean } = {}): Promise<SignalPayload[]> {
  const timers = new FakeTimers();
  const sender = new ChunkTransferManager(createTestPlatform({ timers }));
  const out: SignalPayload[] = [];
  const sending = sender.sendChunkedFile(bytes, 'file-' + name, name, options.viewOnce ?? false, () => undefined, CryptoEngine.derivePairwiseKey(from, to),
    async (p) => { out.push(p); return true; }, from, to, options.timer ?? null);
  let done = false;
  void sending.finally(() => { done = true; });
  while (!done) await timers.advance(50);
  sender.dispose();
  return options.offline ? out.map((chunk) => new SignalPayload({ ...chunk, isOfflineDelivered: true })) : out;
}

describe('sending a file: refusals before the chooser', () => {
  it.each<[string, (f: ChatFixture) => unknown, string, string, number]>([
    ['an empty recipient', () => {}, '', 'Enter recipient username first', DEFAULT_SNACK],
    ['a blocked recipient', (f) => f.blocked.blockUser('bob'), 'bob', 'CANNOT SEND: @bob IS BLOCKED. UNBLOCK TO SEND.', SNACK_ERROR],
    ['a knock', (f) => f.codewords.setKnockPendingForSender('bob', true), 'bob', 'WAITING FOR @BOB TO VERIFY SECRET CODE', SNACK_WARNING],
    ['a refused gate', (f) => f.codewords.setChallengePendingForReceiver('bob'), 'bob', 'ENTER SECRET CODE TO CONTINUE CHAT', SNACK_ERROR],
    ['an unknown name that is not acceptable', () => {}, 'b!', "Recipient '@b!' not found in global registry.", SNACK_ERROR],
  ])('%s shows its snack bar and opens no chooser', async (_what, arrange, recipient, text, color) => {
    const { f, state } = await conversation(recipient);
    await arrange(f);
    await state._pickAndSendFile();
    expect(f.snacks.map((s) => [s.text, s.color, s.durationMs])).toEqual([[text, color, 4000]]);
    expect(f.filePicker.opened).toEqual([]);
    expect(f.security.isPickerActive).toBe(false);
  });

  it('asks the registry afresh, and sends to a valid name it does not know', async () => {
    const { f, state } = await conversation('newcomer');
    pickNext(f, fakePickedFile('a.txt', patternBytes(10)));
    await drive(f, state._pickAndSendFile());
    expect(f.lookups).toContain('newcomer');
    expect(chunkSignals(f).map((s) => s.targetId)).toEqual(['newcomer']);
  });
});

describe('the chooser and its flag', () => {
  /** Frames are drawn only when the test says; a hidden page draws none. */
  function frames(f: ChatFixture) {
    const pending: Array<() => void> = [];
    f.services.afterNextFrame = (callback) => {
      afterNextFrame(callback, { timers: f.timers, requestAnimationFrame: (run) => pending.push(run), cancelAnimationFrame: () => undefined });
    };
    return { draw: () => pending.splice(0).forEach((run) => run()) };
  }

  it.each<[string, (f: ChatFixture, seen: boolean[]) => void, { drawn: boolean; dialog: boolean; log?: string }]>([
    ['a file', (f, seen) => f.filePicker.answers.push(async () => { seen.push(f.security.isPickerActive); return [fakePickedFile('a.txt', patternBytes(5))]; }), { drawn: true, dialog: false }],
    ['a cancel', (f, seen) => f.filePicker.answers.push(async () => { seen.push(f.security.isPickerActive); return []; }), { drawn: true, dialog: false }],
    ['a chooser error', (f, seen) => f.filePicker.answers.push(async () => { seen.push(f.security.isPickerActive); throw new Error('boom'); }), { drawn: true, dialog: false, log: 'File picker error: boom' }],
    ['a lapsed tap (the dialog opens the chooser)', (f, seen) => {
      f.filePicker.hasUserActivation = false;
      f.filePicker.answers.push(async () => { seen.push(f.security.isPickerActive); return []; });
    }, { drawn: true, dialog: true }],
    ['a refused showPicker (the dialog opens the chooser)', (f, seen) => {
      f.filePicker.answers.push('needsTap', async () => { seen.push(f.security.isPickerActive); return []; });
    }, { drawn: true, dialog: true }],
    ['a hidden page (the frame falls back to a timer)', (f, seen) => f.filePicker.answers.push(async () => { seen.push(f.security.isPickerActive); return []; }), { drawn: false, dialog: false }],
  ])('%s: the flag is set while the chooser is open and clears 750 ms after the next frame', async (_what, arrange, expected) => {
    const { f, state } = await conversation();
    const frame = frames(f);
    const seen: boolean[] = [];
    arrange(f, seen);
    const run = state._pickAndSendFile();
    await settle();
    expect(seen).toEqual([true]);
    expect(f.dialogs.includes('selectFile')).toBe(expected.dialog);
    expect(f.security.isPickerActive).toBe(true);
    if (expected.drawn) frame.draw();
    await f.timers.advance(expected.drawn ? 749 : 849);
    expect(f.security.isPickerActive).toBe(true);
    await f.timers.advance(1);
    expect(f.security.isPickerActive).toBe(false);
    await drive(f, run);
    if (expected.log) expect(f.lines).toContain(expected.log);
  });

  it('a cancelled "SELECT FILE" dialog counts as no file and leaves the flag down', async () => {
    const { f, state } = await conversation();
    f.filePicker.hasUserActivation = false;
    f.selectFileAnswer = 'cancel';
    await state._pickAndSendFile();
    expect([f.filePicker.opened, f.security.isPickerActive, f.sent.filter((s) => s.type !== SignalType.KEY_EXCHANGE)]).toEqual([[], false, []]);
  });

  it('offers the extensions as a hint, several files at once, and sends only the first', async () => {
    const { f, state } = await conversation();
    pickNext(f, fakePickedFile('one.bin', patternBytes(3)), fakePickedFile('two.bin', patternBytes(4)));
    await drive(f, state._pickAndSendFile());
    expect(f.filePicker.opened).toEqual([{ allowedExtensions: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'mp4', 'mov', 'mkv', 'mp3', 'm4a', 'wav', 'ogg', 'pdf', 'txt', 'zip'], allowMultiple: true }]);
    expect(chunkSignals(f).map((s) => s.fileName)).toEqual(['one.bin']);
  });

  it('lets the flag go when the chat is disposed with the chooser still open', async () => {
    const { f, state } = await conversation();
    f.filePicker.answers.push(() => new Promise<PickedFile[]>(() => undefined));
    void state._pickAndSendFile();
    await settle();
    expect(f.security.isPickerActive).toBe(true);
    state.dispose();
    expect(f.security.isPickerActive).toBe(false);
  });
});

describe('file sizes and reads', () => {
  it('sends a file of exactly 52,428,800 bytes in 800 chunks', async () => {
    const { f, state } = await conversation();
    pickNext(f, fakePickedFile('big.bin', new Uint8Array(MAX_FILE_BYTES)));
    await drive(f, state._pickAndSendFile());
    expect(chunkSignals(f)).toHaveLength(800);
    expect(state.messages.map((m) => m.content)).toEqual(['Sent Encrypted File: big.bin (51200.0 KB)']);
  }, 60_000);

  it('refuses one byte more before reading it', async () => {
    const { f, state } = await conversation();
    const file = fakePickedFile('big.bin', new Uint8Array(0), { size: MAX_FILE_BYTES + 1 });
    pickNext(f, file);
    await state._pickAndSendFile();
    expect([f.snackTexts, file.reads, state.isTransferring]).toEqual([['FILE TOO LARGE (MAX 50 MB).'], 0, false]);
  });

  it('ends silently on a read error, with a log line', async () => {
    const { f, state } = await conversation();
    pickNext(f, fakePickedFile('a.txt', patternBytes(3), { readError: new Error('gone') }));
    await state._pickAndSendFile();
    expect([f.snackTexts, chunkSignals(f), state.isTransferring]).toEqual([[], [], false]);
    expect(f.lines).toContain('File read error: gone');
  });
});

describe('the path a file takes', () => {
  it.each<[string, { peer: string | null; p2p: boolean; viewOnce?: boolean }, { attempts: number; chunks: number; label: string; established: boolean }]>([
    ['in a call with the recipient', { peer: '@Bob', p2p: true }, { attempts: 1, chunks: 0, label: 'Sent File via P2P: clip.mp4 (195.3 KB)', established: false }],
    ['in a call with another user', { peer: 'carol', p2p: true }, { attempts: 0, chunks: 4, label: 'Sent Encrypted File: clip.mp4 (195.3 KB)', established: true }],
    ['when the channel closes midway', { peer: 'bob', p2p: false }, { attempts: 1, chunks: 4, label: 'Sent Encrypted File: clip.mp4 (195.3 KB)', established: true }],
    ['view-once in a call with the recipient', { peer: 'bob', p2p: true, viewOnce: true }, { attempts: 0, chunks: 4, label: 'Sent View-Once Media', established: true }],
  ])('%s', async (_what, call, expected) => {
    const { f, state } = await conversation();
    f.webRtc.peerId = call.peer;
    f.webRtc.p2pAnswer = () => call.p2p;
    if (call.viewOnce) state._toggleViewOnce();
    state.selfDestructSeconds = 30;
    pickNext(f, fakePickedFile('clip.mp4', patternBytes(200_000)));
    await drive(f, state._pickAndSendFile());
    expect(f.webRtc.p2pSent.length).toBe(expected.attempts);
    const chunks = chunkSignals(f);
    expect(chunks.length).toBe(expected.chunks);
    expect(chunks.every((c) => c.isViewOnce === (call.viewOnce ?? false) && c.timerSeconds === 30)).toBe(true);
    const [copy] = state.messages;
    expect([copy.content, copy.isMine, copy.isViewOnce, copy.fileSize, copy.remainingSeconds, copy.mediaBytes?.length]).toEqual([expected.label, true, call.viewOnce ?? false, 200_000, 30, 200_000]);
    if (expected.chunks > 0) expect(copy.id).toBe(chunks[0].fileId);
    expect(state.destructTimers.has(copy)).toBe(true);
    expect([state.isViewOnceMode, state.isTransferring, state.transferProgress]).toEqual([false, false, 1]);
    expect(await f.established.isEstablished('bob')).toBe(expected.established);
    expect(f.history.chatSummaries[0]).toMatchObject({ username: 'bob', lastMessage: call.viewOnce ? 'Sent View-Once Media' : 'File: clip.mp4', sentByMe: true });
  });

  it('reports a relay send that failed after its retries', async () => {
    const { f, state } = await conversation();
    f.sendAnswer = (p) => p.type !== SignalType.FILE_CHUNK;
    pickNext(f, fakePickedFile('a.txt', patternBytes(10)));
    await drive(f, state._pickAndSendFile());
    expect(f.snacks.map((s) => [s.text, s.color])).toEqual([['Failed to transmit file over network', SNACK_ERROR]]);
    expect(f.sentOfType(SignalType.FILE_CHUNK_CANCEL)).toHaveLength(1);
    expect([state.messages, state.isTransferring]).toEqual([[], false]);
  });
});

describe('a purge or a block during a transfer', () => {
  it('a purge mid-send stops the send with a cancel and adds no local copy', async () => {
    const { f, state } = await conversation();
    let chunk = 0;
    f.sendAnswer = (p) => {
      if (p.type === SignalType.FILE_CHUNK && ++chunk === 2) state.wipeRamMessages();
      return true;
    };
    pickNext(f, fakePickedFile('a.bin', patternBytes(3 * 65_536)));
    await drive(f, state._pickAndSendFile());
    expect(f.sent.filter((s) => s.type.startsWith('FILE_')).map((s) => s.type)).toEqual([SignalType.FILE_CHUNK, SignalType.FILE_CHUNK, SignalType.FILE_CHUNK_CANCEL]);
    expect([state.messages, f.snackTexts, state.isTransferring]).toEqual([[], [], false]);
  });

  it('blocking the recipient stops the send to them with a cancel and adds no local copy', async () => {
    const { f, state } = await conversation();
    let chunk = 0;
    let blocking: Promise<void> | null = null;
    f.sendAnswer = (p) => {
      if (p.type === SignalType.FILE_CHUNK && ++chunk === 2) blocking = state._onConversationMenu('block', 'bob');
      return true;
    };
    pickNext(f, fakePickedFile('a.bin', patternBytes(4 * 65_536)));
    await drive(f, state._pickAndSendFile());
    await blocking;
    const fileSignals = f.sent.filter((s) => s.type.startsWith('FILE_'));
    expect(fileSignals.map((s) => s.type)).toEqual([SignalType.FILE_CHUNK, SignalType.FILE_CHUNK, SignalType.FILE_CHUNK_CANCEL]);
    expect(fileSignals.every((s) => s.targetId === 'bob')).toBe(true);
    expect([state.messages, f.blocked.isBlocked('bob')]).toEqual([[], true]);
  });

  it('a purge mid-receive leaves nothing to complete the file', async () => {
    const { f, state } = await conversation();
    const [first, second] = await chunksFrom('bob', 'alice', 'a.bin', patternBytes(70_000));
    await f.deliver(first);
    state.wipeRamMessages();
    await f.deliver(second);
    expect(state.messages).toEqual([]);
  });
});

describe('receiving chunked files', () => {
  it.each([
    ['a.png', false, 'Ephemeral Image'],
    ['a.PNG', false, 'Encrypted File: a.PNG'],
    ['b.jpeg', false, 'Encrypted File: b.jpeg'],
    ['c.mkv', false, 'Ephemeral Video'],
    ['d.pdf', false, 'Encrypted File: d.pdf'],
    ['a.png', true, 'View-Once Media'],
  ])('labels %s (view-once %s) "%s"', (name, viewOnce, label) => {
    expect(chunkedFileLabel(name, viewOnce)).toBe(label);
  });

  async function received(open: boolean, options: Parameters<typeof chunksFrom>[4] = {}) {
    const { f, state } = await conversation(open ? '@Bob' : 'carol');
    const bytes = patternBytes(70_000);
    for (const chunk of await chunksFrom('bob', 'alice', 'photo.png', bytes, { timer: 10, ...options })) await f.deliver(chunk);
    return { f, state, bytes };
  }

  it('shows a file of the open conversation, acknowledges each chunk and starts its countdown', async () => {
    const { f, state, bytes } = await received(true);
    const [message] = state.messages;
    expect([message.id, message.senderId, message.senderAlias, message.receiverId, message.content, message.fileName, message.fileSize, message.isMine])
      .toEqual(['file-photo.png', 'bob', 'bob', f.deviceId, 'Ephemeral Image', 'photo.png', 70_000, false]);
    expect(message.mediaBytes).toEqual(bytes);
    expect([message.timerSeconds, message.remainingSeconds, state.destructTimers.has(message)]).toEqual([10, 10, true]);
    expect(f.sentOfType(SignalType.FILE_CHUNK_ACK).map((a) => [a.id, a.senderId, a.senderAlias, a.targetId, a.fileId, a.chunkIndex]))
      .toEqual([0, 1].map((i) => ['file-photo.png_ack_' + i, 'alice', 'alice', 'bob', 'file-photo.png', i]));
    expect(await f.established.isEstablished('bob')).toBe(true);
    expect(f.history.chatSummaries[0]).toMatchObject({ username: 'bob', lastMessage: 'Ephemeral Image', sentByMe: false, unread: false });
    expect([f.notifications, f.sentOfType(SignalType.READ_RECEIPT), f.sentOfType(SignalType.CHALLENGE_PENDING)]).toEqual([[], [], []]);
  });

  it('holds the countdown of a file for a conversation that is not open, and raises a notification', async () => {
    const { f, state } = await received(false);
    expect(state.destructTimers.size).toBe(0);
    expect(f.notifications).toHaveLength(1);
    expect(f.history.chatSummaries.find((s) => s.username === 'bob')).toMatchObject({ unread: true });
  });

  it('files a file whose completing chunk came from the relay\'s store in the vault, not in the chat', async () => {
    const { f, state, bytes } = await received(false, { offline: true, viewOnce: true });
    expect(state.messages).toEqual([]);
    expect(f.vault).toEqual([{
      content: 'View-Once Media', sender: 'bob', type: 'file',
      options: { id: 'file-photo.png', fileName: 'photo.png', fileSize: 70_000, fileBytes: bytes, timestamp: expect.any(Number), isViewOnce: true, timerSeconds: 10 },
    }]);
    expect(f.notifications).toHaveLength(1);
  });

  it('acknowledges nothing from a blocked sender', async () => {
    const { f, state } = await conversation();
    await f.blocked.blockUser('bob');
    for (const chunk of await chunksFrom('bob', 'alice', 'a.bin', patternBytes(100))) await f.deliver(chunk);
    expect([state.messages, f.sentOfType(SignalType.FILE_CHUNK_ACK)]).toEqual([[], []]);
  });
});

describe('files over a call\'s direct channel', () => {
  it('shows a received file under the local timer, gone at 5 s, and follows the progress', async () => {
    const { f, state } = await conversation();
    f.webRtc.peerId = 'bob';
    state.selfDestructSeconds = 5;
    f.webRtc.fileProgress.add(0.5);
    expect([state.isTransferring, state.transferProgress]).toEqual([true, 0.5]);
    f.webRtc.fileProgress.add(1);
    expect(state.isTransferring).toBe(false);
    f.webRtc.onFileReceived?.('notes.txt', patternBytes(2048));
    const [message] = state.messages;
    expect([message.senderId, message.content, message.isViewOnce, message.remainingSeconds]).toEqual(['bob', 'Received File: notes.txt (2.0 KB)', false, 5]);
    expect([f.history.chatSummaries, f.notifications]).toEqual([[], []]);
    await f.timers.advance(4999);
    expect(state.messages).toHaveLength(1);
    await f.timers.advance(1);
    expect([state.messages, message.mediaBytes]).toEqual([[], null]);
  });

  it('names the sender "PEER" without a call, and lets go of the callback when disposed', async () => {
    const { f, state } = await conversation();
    f.webRtc.onFileReceived?.('x.bin', patternBytes(1));
    expect(state.messages[0].senderAlias).toBe('PEER');
    state.dispose();
    expect(f.webRtc.onFileReceived).toBeNull();
  });
});

describe('the cap on received files held in memory', () => {
  // One buffer, shown many times over, stands for many files without using the memory.
  const QUARTER = new Uint8Array(MAX_HELD_BYTES_PER_SENDER / 4);
  const fromCall = (f: ChatFixture, peer: string, bytes: Uint8Array) => {
    f.webRtc.peerId = peer;
    f.webRtc.onFileReceived?.('clip.mp4', bytes);
  };
  const held = (state: ChatScreenState) => state.messages.filter((m) => m.type === MessageContentType.file).map((m) => [m.senderAlias, m.mediaBytes?.length]);
  const systemLines = (state: ChatScreenState) => state.messages.filter((m) => m.type === MessageContentType.system).map((m) => [m.senderAlias, m.content]);

  it('takes 100 MiB from one sender; past it every new file of theirs is dropped under one system line, and another sender\'s still comes', async () => {
    const { f, state } = await conversation();
    for (let i = 0; i < 4; i++) fromCall(f, 'bob', QUARTER);
    fromCall(f, 'bob', patternBytes(1));
    fromCall(f, 'bob', patternBytes(1));
    for (const chunk of await chunksFrom('bob', 'alice', 'late.pdf', patternBytes(100))) await f.deliver(chunk);
    await f.deliver(f.messageFrom('bob', JSON.stringify({ header: 'EPHEMERAL_VOICE', duration: 1000, b64: 'AQID' })));
    fromCall(f, 'carol', patternBytes(1));
    expect(held(state)).toEqual([...Array(4).fill(['bob', QUARTER.length]), ['carol', 1]]);
    expect(systemLines(state)).toEqual([['bob', 'A file from @bob was not kept: 100 MB of their files are already held in memory.']]);
    expect(f.lines.filter((l) => l === 'ChatScreen: Dropping a file of 1 bytes from bob: past the cap on one sender\'s files held')).toHaveLength(2);
    expect(f.lines).toContain('ChatScreen: Dropping a file of 100 bytes from bob: past the cap on one sender\'s files held');
    expect(f.lines).toContain('ChatScreen: Dropping a file of 3 bytes from bob: past the cap on one sender\'s files held');
  });

  it('takes 256 MiB in all; past it a file from anyone is dropped with the line of the total', async () => {
    const { f, state } = await conversation();
    const senders = ['bob', 'carol'];
    for (const peer of senders) for (let i = 0; i < 4; i++) fromCall(f, peer, QUARTER);
    const rest = new Uint8Array(MAX_HELD_BYTES_TOTAL - 2 * MAX_HELD_BYTES_PER_SENDER);
    fromCall(f, 'dave', rest);
    fromCall(f, 'erin', patternBytes(1));
    expect(held(state)).toHaveLength(9);
    expect(systemLines(state)).toEqual([['erin', 'A file from @erin was not kept: 256 MB of received files are already held in memory.']]);
    // What leaves makes room again.
    state._wipePeerMessages('dave');
    fromCall(f, 'erin', patternBytes(1));
    expect(held(state).at(-1)).toEqual(['erin', 1]);
  });
});

describe('burning view-once media', () => {
  function viewOnceFrom(f: ChatFixture, state: ChatScreenState) {
    f.webRtc.onFileReceived?.('p.jpg', patternBytes(8));
    const message = state.messages[0];
    Object.assign(message, { isViewOnce: true });
    return message;
  }

  it('drops the bytes, keeps the message burned and tells the peer once', async () => {
    const { f, state } = await conversation(' bob ');
    const message = viewOnceFrom(f, state);
    state._burnViewOnceMessage(message);
    state._burnViewOnceMessage(message);
    await settle();
    expect([current(state, message).isBurned, current(state, message).mediaBytes, state.messages.length]).toEqual([true, null, 1]);
    expect(f.sentOfType(SignalType.VIEW_ONCE_BURNED).map((s) => [s.targetId, s.burnedMessageId, s.encryptedData])).toEqual([['bob', message.id, '']]);
  });

  it('tells nobody when no conversation is open', async () => {
    const { f, state } = await conversation('');
    const message = viewOnceFrom(f, state);
    state._burnViewOnceMessage(message);
    expect([current(state, message).isBurned, f.sentOfType(SignalType.VIEW_ONCE_BURNED)]).toEqual([true, []]);
  });
});

describe('a viewer closes when its bytes leave the chat', () => {
  async function viewing(options: Parameters<typeof chunksFrom>[4]) {
    const { f, state } = await conversation('bob');
    f.services.closeSecureViewers = closeSecureViewers;
    for (const chunk of await chunksFrom('bob', 'alice', 'photo.png', patternBytes(100), options)) await f.deliver(chunk);
    const [message] = state.messages;
    const toolkit = new Toolkit(f.timers, { pushEntry: () => undefined, back: () => undefined, onPop: () => undefined });
    toolkit.navigator.replaceAll(new Route(() => null, 'chat'));
    const bytes = message.mediaBytes ?? new Uint8Array();
    const shown = message.isViewOnce
      ? SecurePhotoViewer.show(toolkit, bytes, 'photo.png', { isViewOnce: true, onDismissed: () => state._burnViewOnceMessage(message) })
      : SecurePhotoViewer.show(toolkit, bytes, 'photo.png');
    return { f, state, message, toolkit, shown };
  }

  it('a purge closes a view-once viewer, which burns the item and tells the peer', async () => {
    const { f, state, message, toolkit, shown } = await viewing({ viewOnce: true });
    // The purge takes the message away: its last copy is the one it left with.
    let last = message;
    state.store.watch(message, (copy) => { if (copy) last = copy; });
    state.wipeRamMessages();
    await shown;
    await settle();
    expect([openSecureViewerCount(), toolkit.navigator.routes.value.length, last.isBurned, message.mediaBytes]).toEqual([0, 1, true, null]);
    expect(f.sentOfType(SignalType.VIEW_ONCE_BURNED).map((s) => [s.targetId, s.burnedMessageId])).toEqual([['bob', message.id]]);
  });

  it('the end of the countdown closes the viewer at the same moment', async () => {
    const { f, shown } = await viewing({ timer: 5 });
    await f.timers.advance(4999);
    expect(openSecureViewerCount()).toBe(1);
    await f.timers.advance(1);
    await shown;
    expect([openSecureViewerCount(), f.sentOfType(SignalType.VIEW_ONCE_BURNED)]).toEqual([0, []]);
  });
});

/** The files helper on plain objects: a chunk manager that completes what it is told to, a call channel, records. */
function plainFiles(options: { recipient?: string } = {}) {
  const p = plainChat({ recipient: options.recipient ?? 'bob' });
  const { calls, record } = callRecorder();
  const vault: string[] = [];
  const history: string[] = [];
  let completes: CompletedChunkFile | null = null;
  const progress = new StreamController<number>();
  const webRtc = {
    peerId: 'bob' as string | null,
    onFileReceived: null as ((name: string, bytes: Uint8Array) => void) | null,
    onFileProgress: progress.stream,
    sendFileP2P: async () => false,
  };
  const chat = Object.assign(p.chat, {
    selfDestructSeconds: 0,
    services: {
      ...p.common,
      uuid: () => 'local-' + history.length,
      keys: { getOrDeriveKey: () => 'k', getActiveSessionKey: () => null },
      registry: { lookupUser: async () => null },
      blocked: { isBlocked: (name: string) => name === 'mallory' },
      established: { markEstablished: async () => undefined },
      history: {
        recordMessage: (name: string, text: string, mine: boolean, unread: boolean) => { history.push(`${name}:${text}:${mine}:${unread}`); },
        resetLastMessage: (name: string) => { history.push('reset:' + name); },
      },
      vault: { recordMessage: async (content: string, sender: string, type: string) => { vault.push(`${type}:${sender}:${content}`); } },
      chunks: {
        sendChunkedFile: async () => true,
        handleIncomingChunk: () => completes,
        clearAllTransfers: () => [],
        failedSends: new StreamController<string>().stream,
        hasFailed: () => false,
      },
      replays: { ensureLoaded: async () => undefined, seenFile: () => false, rememberFile: () => undefined },
      webRtc,
      notifications: { showDiscreetNotification: async () => { record('notified')(); } },
      security: {
        isPickerActive: false, isRequestingPermission: false, isInCall: false, isCallEnding: false,
        withPermissionGuard: async <T>(action: () => Promise<T> | T) => action(),
      },
      filePicker: new FakeFilePicker(),
      showSelectFileDialog: async () => [],
      afterNextFrame: (callback: () => void) => { p.timers.setTimeout(callback, 0); },
    },
  });
  const files = new ChatFiles(chat, {
    keys: { localIdentity: async () => 'alice', chatKey: () => 'k' },
    recipients: { unregisteredRecord: async () => null },
    codewords: { stopsOnKnock: () => false, passesSendGate: async () => true, refusedByGate: () => undefined },
    countdowns: { start: record('countdowns.start'), cancel: record('countdowns.cancel') },
  });
  const chunk = (from: string, fields: Partial<ConstructorParameters<typeof SignalPayload>[0]> = {}) =>
    new SignalPayload({ id: 'c', type: SignalType.FILE_CHUNK, senderId: from, senderAlias: from, targetId: 'alice', encryptedData: '', timestamp: 0, fileId: 'f1', chunkIndex: 0, ...fields });
  return { p, chat, files, calls, vault, history, progress, webRtc, chunk, set completes(file: CompletedChunkFile | null) { completes = file; } };
}

describe('the files helper on plain objects', () => {
  it('owns the transfer fields: the direct channel\'s progress, a peer\'s cancel, and the view-once switch', () => {
    const f = plainFiles();
    f.files.initWebRtcFileListener();
    f.progress.add(0.5);
    expect([f.files.isTransferring, f.files.transferProgress]).toEqual([true, 0.5]);
    f.files.onTransferCancelled();
    expect([f.files.isTransferring, f.files.transferProgress]).toEqual([false, 0]);
    f.files.toggleViewOnce();
    expect(f.files.isViewOnceMode).toBe(true);
    f.files.resetViewOnce();
    expect(f.files.isViewOnceMode).toBe(false);
  });

  it('a completed chunked file of the open conversation goes into the store and counts down through the helper; one kept while away goes to the vault', async () => {
    const f = plainFiles();
    f.completes = new CompletedChunkFile('f1', 'photo.png', patternBytes(10), false, 5);
    await f.files.handleIncomingFileChunk(f.chunk('bob'));
    f.completes = new CompletedChunkFile('f2', 'notes.pdf', patternBytes(10), false, null);
    await f.files.handleIncomingFileChunk(f.chunk('bob', { fileId: 'f2', isOfflineDelivered: true }));
    await f.files.handleIncomingFileChunk(f.chunk('mallory'));
    expect(f.p.store.messages.map((m) => [m.id, m.content, m.remainingSeconds, m.mediaBytes?.length])).toEqual([['f1', 'Ephemeral Image', 5, 10]]);
    expect([f.calls, f.vault, f.history]).toEqual([['countdowns.start:f1', 'notified'], ['file:bob:Encrypted File: notes.pdf'], ['bob:Ephemeral Image:false:false']]);
  });

  it('a file from the call\'s channel takes the local timer; the helper lets go of the engine\'s callback only when it is its own', () => {
    const f = plainFiles();
    f.chat.selfDestructSeconds = 3;
    f.files.initWebRtcFileListener();
    f.webRtc.onFileReceived?.('notes.txt', patternBytes(2048));
    expect(f.p.store.messages.map((m) => [m.senderId, m.content, m.remainingSeconds])).toEqual([['bob', 'Received File: notes.txt (2.0 KB)', 3]]);
    expect(f.calls).toEqual(['countdowns.start:' + f.p.store.messages[0].id]);
    const someoneElses = () => undefined;
    f.webRtc.onFileReceived = someoneElses;
    f.files.dispose();
    expect(f.webRtc.onFileReceived).toBe(someoneElses);
  });

  it('a burn replaces the stored copy, leaves no copy with the bytes and tells the peer once', async () => {
    const f = plainFiles();
    f.completes = new CompletedChunkFile('f1', 'photo.png', patternBytes(10), true, null);
    await f.files.handleIncomingFileChunk(f.chunk('bob'));
    const [shown] = f.p.store.messages;
    f.files.burnViewOnceMessage(shown);
    f.files.burnViewOnceMessage(shown);
    const burned = f.p.store.latest(shown);
    expect([burned?.isBurned, burned?.mediaBytes, shown.mediaBytes, f.p.dropped]).toEqual([true, null, null, ['f1']]);
    expect(f.p.sent.map((s) => [s.type, s.targetId, s.burnedMessageId])).toEqual([[SignalType.VIEW_ONCE_BURNED, 'bob', 'f1']]);
  });
});
