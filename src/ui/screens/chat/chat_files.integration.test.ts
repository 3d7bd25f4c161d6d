import { describe, expect, it } from 'vitest';
import { SignalType } from '../../../models/signal_payload';
import { fakePickedFile } from '../../../platform/testing/fake_file_picker';
import { waitFor } from '../../../platform/testing/owned_timers';
import { randomBytes, sameBytes } from '../../../services/testing/file_bytes';
import { serverPerTest } from '../../../services/testing/server_per_test';
import { Route } from '../../toolkit/navigation_stack';
import { Toolkit } from '../../toolkit/toolkit';
import { SecurePhotoViewer } from '../../widgets/secure_media_viewer';
import { closeSecureViewers } from '../../widgets/secure_media_viewer_state';
import type { ChatScreenState } from './chat_screen_state';
import { relayChatUser, type RelayChatUser } from './testing/relay_chat_user';
import { current } from './testing/chat_fixture';

// Two users' chat states, each with its own platform, registry account and proven relay registration,
// sending files to each other through the real server and its SQLite store.

const real = serverPerTest();
const chatUser = async (name: string) => relayChatUser(await real.user(name));

async function sendFile(from: RelayChatUser, state: ChatScreenState, to: string, name: string, bytes: Uint8Array): Promise<void> {
  state.recipientController.text = to;
  from.f.filePicker.answers.push([fakePickedFile(name, bytes)]);
  await state._pickAndSendFile();
}

const SEND_FAILED = 'Failed to transmit file over network';

const acksFor = (user: RelayChatUser, fileId: string) => user.received.filter((p) => p.type === SignalType.FILE_CHUNK_ACK && p.fileId === fileId);

describe('files between two users through the real relay', () => {
  it('a file each way: each side shows the other\'s with its bytes, and every chunk is acknowledged to its sender', async () => {
    const alice = await chatUser('alice');
    const bob = await chatUser('bob');
    const a = await alice.open();
    const b = await bob.open();
    b.recipientController.text = 'alice';
    const photo = randomBytes(200_000);
    const notes = randomBytes(70_000);
    await sendFile(alice, a, 'bob', 'photo.jpg', photo);
    await sendFile(bob, b, 'alice', 'notes.pdf', notes);
    await waitFor(() => a.messages.length === 2 && b.messages.length === 2, 'both files on both sides', 10_000);

    const atBob = b.messages.find((m) => !m.isMine);
    const atAlice = a.messages.find((m) => !m.isMine);
    expect([atBob?.content, atBob?.senderAlias, sameBytes(atBob?.mediaBytes ?? null, photo)]).toEqual(['Ephemeral Image', 'alice', true]);
    expect([atAlice?.content, atAlice?.senderAlias, sameBytes(atAlice?.mediaBytes ?? null, notes)]).toEqual(['Encrypted File: notes.pdf', 'bob', true]);
    expect(a.messages.find((m) => m.isMine)?.content).toBe('Sent Encrypted File: photo.jpg (195.3 KB)');

    const photoId = atBob?.id ?? '';
    const notesId = atAlice?.id ?? '';
    await waitFor(() => acksFor(alice, photoId).length === 4 && acksFor(bob, notesId).length === 2, 'every acknowledgement', 10_000);
    expect(acksFor(alice, photoId).map((p) => [p.chunkIndex, p.senderId, p.targetId])).toEqual([0, 1, 2, 3].map((i) => [i, 'bob', 'alice']));
    expect(acksFor(bob, notesId).map((p) => p.chunkIndex)).toEqual([0, 1]);
    expect(await bob.f.established.isEstablished('alice')).toBe(true);
  });

  it('a file to an absent receiver lands in its vault with its bytes at its next connection, and no acknowledgement is kept for the absent sender', async () => {
    const alice = await chatUser('alice');
    const bob = await chatUser('bob');
    const a = await alice.open();
    const bytes = randomBytes(150_000);
    await sendFile(alice, a, 'bob', 'report.pdf', bytes);
    expect(a.messages.map((m) => m.content)).toEqual(['Sent Encrypted File: report.pdf (146.5 KB)']);
    await alice.user.settled();
    alice.user.stop();
    const kept = (type: string) => real.server.context.db.prepare('SELECT COUNT(*) FROM relay_offline_signals WHERE type = ?').pluck().get(type);
    expect(kept(SignalType.FILE_CHUNK)).toBe(3);

    const b = await bob.open();
    const vault = bob.f.vaultManager;
    await waitFor(() => (vault?.items.value.length ?? 0) === 1, 'the file in bob\'s vault', 10_000);
    const [entry] = vault?.items.value ?? [];
    expect([entry.sender, entry.type, entry.content, entry.fileName, entry.fileSize, sameBytes(entry.fileBytes, bytes)])
      .toEqual(['alice', 'file', 'Encrypted File: report.pdf', 'report.pdf', 150_000, true]);
    expect(b.messages).toEqual([]);
    await waitFor(() => bob.f.sentOfType(SignalType.FILE_CHUNK_ACK).length === 3, 'bob\'s acknowledgements');
    // Once the relay answered a later frame, it has handled the acknowledgements.
    await bob.user.settled();
    expect(kept(SignalType.FILE_CHUNK_ACK)).toBe(0);
  });

  it('a view-once photo is burned on both sides once the receiver\'s viewer closes', async () => {
    const alice = await chatUser('alice');
    const bob = await chatUser('bob');
    const a = await alice.open();
    const b = await bob.open();
    b.recipientController.text = 'alice';
    a._toggleViewOnce();
    await sendFile(alice, a, 'bob', 'secret.png', randomBytes(5_000));
    await waitFor(() => b.messages.length === 1, 'the view-once photo');
    const [message] = b.messages;
    expect([message.content, message.isViewOnce, a.messages[0].content]).toEqual(['View-Once Media', true, 'Sent View-Once Media']);

    const toolkit = new Toolkit(bob.user.timers, { pushEntry: () => undefined, back: () => undefined, onPop: () => undefined });
    toolkit.navigator.replaceAll(new Route(() => null, 'chat'));
    const bytes = message.mediaBytes ?? new Uint8Array();
    const shown = SecurePhotoViewer.show(toolkit, bytes, 'secret.png', { isViewOnce: true, onDismissed: () => b._burnViewOnceMessage(message) });
    closeSecureViewers(bytes);
    await shown;
    expect([current(b, message).isBurned, current(b, message).mediaBytes]).toEqual([true, null]);
    await waitFor(() => a.messages[0].isBurned, 'alice\'s copy to burn');
    expect(a.messages[0].mediaBytes).toBeNull();
  });

  it('a completed file\'s chunks sent again are dropped with one line, and a burned view-once photo never comes back, not even after a reload', async () => {
    const alice = await chatUser('alice');
    const bob = await chatUser('bob');
    const a = await alice.open();
    const b = await bob.open();
    b.recipientController.text = 'alice';
    await sendFile(alice, a, 'bob', 'notes.pdf', randomBytes(100_000));
    a._toggleViewOnce();
    await sendFile(alice, a, 'bob', 'secret.png', randomBytes(100_000));
    await waitFor(() => b.messages.length === 2, 'both files');
    const [notes, photo] = b.messages;
    b._burnViewOnceMessage(photo);
    const chunksOf = (id: string) => bob.received.filter((p) => p.type === SignalType.FILE_CHUNK && p.fileId === id);
    const [notesChunks, photoChunks] = [chunksOf(notes.id), chunksOf(photo.id)];

    alice.user.resend([...notesChunks, ...photoChunks]);
    await alice.user.settled();
    await bob.user.settled();
    expect(b.messages.map((m) => [m.id, m.isBurned])).toEqual([[notes.id, false], [photo.id, true]]);
    const dropped = (id: string) => bob.user.lines.filter((l) => l === 'ChatScreen: Dropping chunks of file ' + id + ' from alice: that file was already received');
    expect([dropped(notes.id), dropped(photo.id)].map((lines) => lines.length)).toEqual([1, 1]);

    // A reload: the chat and its replay memory start again from what the preferences hold.
    b.dispose();
    const again = bob.reload();
    again.recipientController.text = 'alice';
    const before = bob.received.length;
    alice.user.resend(photoChunks);
    await waitFor(() => bob.received.length === before + 2, 'the photo\'s chunks once more');
    await bob.user.settled();
    expect(again.messages).toEqual([]);
    again.dispose();
  });

  it.each([2, 4])('a file of %i chunks the relay refuses to keep for an absent receiver fails: no copy, the failure snack bar, a cancel', async (chunks) => {
    // Two stored signals per sender and mailbox: the key-exchange offer and the first chunk.
    await real.restart({ limits: { offlineSenderSignalsPerMailbox: 2 } });
    const alice = await chatUser('alice');
    await real.user('bob');
    const a = await alice.open();
    await sendFile(alice, a, 'bob', 'video.mp4', randomBytes(chunks * 65_536 - 10));
    await waitFor(() => alice.f.snackTexts.includes(SEND_FAILED), 'the failure snack bar');
    await alice.user.settled();
    expect(a.messages).toEqual([]);
    expect(alice.f.sentOfType(SignalType.FILE_CHUNK_CANCEL).map((p) => p.targetId)).toEqual(['bob']);
    expect(alice.user.lines.some((l) => l.startsWith('[SignalingService] Signal refused by the relay: ') && l.includes('_chunk_1_'))).toBe(true);
  });

  it('a receiver that locks while a file arrives tells its sender, whose send fails without a sent copy', async () => {
    const alice = await chatUser('alice');
    const bob = await chatUser('bob');
    const a = await alice.open();
    const b = await bob.open();
    const video = randomBytes(64 * 65_536);
    const sending = sendFile(alice, a, 'bob', 'video.mp4', video);
    await waitFor(() => (bob.f.chunks.incompleteTransfers.values().next().value?.chunks.size ?? 0) >= 10, 'ten chunks at bob');
    // The lock: the chat purges and goes, and the lock screen takes only calls.
    b.wipeRamMessages();
    b.dispose();
    bob.user.signaling.setScope('calls');
    await sending;
    expect(alice.f.snackTexts).toContain(SEND_FAILED);
    expect(a.messages).toEqual([]);
    const cancels = alice.received.filter((p) => p.type === SignalType.FILE_CHUNK_CANCEL);
    expect(cancels.map((p) => [p.senderId, p.targetId])).toEqual([['bob', 'alice']]);
    expect(bob.user.lines.some((l) => l.startsWith('ChatScreen: Telling alice that file ') && l.endsWith(' was dropped before it completed'))).toBe(true);
  });
});
