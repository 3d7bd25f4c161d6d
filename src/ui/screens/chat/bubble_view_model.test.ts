import { describe, expect, it } from 'vitest';
import { EphemeralMessage, MessageContentType, type EphemeralMessageInit } from '../../../models/ephemeral_message';
import { SignalType } from '../../../models/signal_payload';
import { badgeColor } from '../../widgets/countdown_badge';
import { bubbleBody, bubbleFooter, bubbleHeader, CYAN } from './bubble_view_model';
import type { ChatScreenState } from './chat_screen_state';
import { chatFixture, current, type ChatFixture } from './testing/chat_fixture';

const bytes = Uint8Array.of(1, 2, 3);
const message = (init: Partial<EphemeralMessageInit>) => new EphemeralMessage({
  id: 'm1', senderId: 'bob', receiverId: 'dev', senderAlias: 'bob', content: 'label', type: MessageContentType.text,
  timestamp: new Date(0), isMine: false, ...init,
});

describe('the bubble body', () => {
  it.each<[string, Partial<EphemeralMessageInit>, ReturnType<typeof bubbleBody>]>([
    ['a text', { content: '<b>hi</b>' }, { kind: 'text', text: '<b>hi</b>' }],
    ['a system line', { type: MessageContentType.system, content: 'Keys re-synchronized' }, { kind: 'text', text: 'Keys re-synchronized' }],
    ['a voice note', { type: MessageContentType.voice, mediaBytes: bytes, voiceDurationMs: 3240 }, { kind: 'voice', playing: false, duration: '3.2s' }],
    ['a voice note without a duration', { type: MessageContentType.voice, mediaBytes: bytes }, { kind: 'voice', playing: false, duration: 'Voice' }],
    ['a voice note whose bytes are gone', { type: MessageContentType.voice, content: 'Voice Note (3s)' }, { kind: 'text', text: 'Voice Note (3s)' }],
    ['a photo', { type: MessageContentType.file, fileName: 'cat.PNG', mediaBytes: bytes }, { kind: 'image', title: 'cat.PNG' }],
    ['a photo whose bytes are gone', { type: MessageContentType.file, fileName: 'cat.png', fileSize: 2048 }, { kind: 'file', name: 'cat.png', detail: '2.0 KB • In-Memory Stream' }],
    ['a video in capitals', { type: MessageContentType.file, fileName: 'CLIP.MP4', fileSize: 12_800, mediaBytes: bytes }, { kind: 'video', name: 'CLIP.MP4', detail: '12.5 KB • Tap to Play' }],
    ['".jpeg" inside another ending', { type: MessageContentType.file, fileName: 'x.jpeg.zip', mediaBytes: bytes }, { kind: 'file', name: 'x.jpeg.zip', detail: null }],
    ['a file without a name', { type: MessageContentType.file }, { kind: 'file', name: 'Encrypted File', detail: null }],
    ['a view-once photo', { type: MessageContentType.file, fileName: 'p.jpg', mediaBytes: bytes, isViewOnce: true }, { kind: 'viewOnce', label: 'Photo (View Once)', opens: true }],
    ['a view-once video without bytes', { type: MessageContentType.file, fileName: 'v.webm', isViewOnce: true }, { kind: 'viewOnce', label: 'Video (View Once)', opens: false }],
    ['a view-once document', { type: MessageContentType.file, fileName: 'a.pdf', mediaBytes: bytes, isViewOnce: true }, { kind: 'viewOnce', label: 'Media (View Once)', opens: false }],
    ['a burned view-once photo', { type: MessageContentType.file, fileName: 'p.jpg', isViewOnce: true, isBurned: true }, { kind: 'burned' }],
  ])('%s', (_case, init, body) => {
    expect(bubbleBody(message(init), null)).toEqual(body);
  });

  it('a peer\'s file name and alias are drawn without bidirectional controls; the message keeps them', () => {
    const disguised = message({ type: MessageContentType.file, fileName: 'invoice\u202Efdp.exe', senderAlias: 'b\u2067ob', mediaBytes: bytes });
    expect([bubbleBody(disguised, null), bubbleHeader(disguised, 'alice').text]).toEqual([{ kind: 'file', name: 'invoicefdp.exe', detail: null }, '@bob']);
    expect(bubbleBody(message({ type: MessageContentType.file, fileName: 'cat\u202E.png', mediaBytes: bytes }), null)).toEqual({ kind: 'image', title: 'cat.png' });
    expect(bubbleBody(message({ type: MessageContentType.system, content: 'Keys re-synchronized with @e\u202Eve' }), null)).toEqual({ kind: 'text', text: 'Keys re-synchronized with @eve' });
    expect([disguised.fileName, disguised.senderAlias]).toEqual(['invoice\u202Efdp.exe', 'b\u2067ob']);
  });

  it('only the local user\'s bubbles show SENT or READ, only others\' REPLY', () => {
    const mine = message({ isMine: true, senderAlias: 'alice' });
    expect([bubbleHeader(mine, 'alice'), bubbleFooter(mine)]).toEqual([{ text: 'YOU (@alice)', reply: false }, { text: 'SENT', read: false }]);
    expect(bubbleFooter(mine.copyWith({ isRead: true }))).toEqual({ text: 'READ', read: true });
    expect([bubbleHeader(message({}), 'alice'), bubbleFooter(message({}))]).toEqual([{ text: '@bob', reply: true }, null]);
  });

  it.each([[0, 0xffff3366], [1, 0xffff3366], [2, 0xffffb800], [3, CYAN], [300, CYAN]])('the badge at %i s', (seconds, colour) => {
    expect(badgeColor(seconds)).toBe(colour);
  });
});

describe('voice playback', () => {
  async function withVoiceNotes() {
    const f = chatFixture();
    const state = await f.open();
    const [a, b] = ['v1', 'v2'].map((id) => message({ id, type: MessageContentType.voice, mediaBytes: bytes, voiceDurationMs: 1000 }));
    state.store.add(a, b);
    return { f, state, a, b };
  }

  it('a second note stops the first; tapping the playing one stops it', async () => {
    const { f, state, a, b } = await withVoiceNotes();
    await state._toggleVoicePlayback(a);
    expect([state.playingMessageId, bubbleBody(a, state.playingMessageId)]).toEqual(['v1', { kind: 'voice', playing: true, duration: '1.0s' }]);
    await state._toggleVoicePlayback(b);
    expect(state.playingMessageId).toBe('v2');
    await state._toggleVoicePlayback(b);
    expect(state.playingMessageId).toBeNull();
    expect(f.audioCalls).toEqual(['play', 'stopAudio', 'play', 'stopAudio']);
    f.playback.add();
    expect(state.playingMessageId).toBeNull();
  });

  const voiceFrom = (f: ChatFixture, from: string, timerSeconds = 0) =>
    f.messageFrom(from, JSON.stringify({ header: 'EPHEMERAL_VOICE', duration: 60_000, b64: 'AQID' }), { timerSeconds });

  it.each<[string, (f: ChatFixture, state: ChatScreenState) => Promise<unknown>]>([
    ['its countdown ends', (f) => f.timers.advance(3000)],
    ['its peer\'s screenshot alert wipes the conversation', (f) => f.deliver(f.signalFrom('bob', SignalType.SCREENSHOT_ALERT))],
    ['the user clears the conversation', (_f, state) => state._onConversationMenu('clear', 'bob')],
  ])('a voice note stops playing when %s; another conversation\'s going does not stop it', async (_what, remove) => {
    const f = chatFixture();
    const state = await f.open();
    await state._selectRecipient('carol');
    await f.deliver(voiceFrom(f, 'carol', 1));
    await state._selectRecipient('bob');
    await f.deliver(voiceFrom(f, 'bob', 3));
    const note = state.messages.find((m) => m.senderId === 'bob')!;
    await state._toggleVoicePlayback(note);
    await f.timers.advance(1000);
    expect([state.messages.length, state.playingMessageId, f.audioCalls]).toEqual([1, note.id, ['play']]);
    await remove(f, state);
    expect([state.messages, state.playingMessageId, f.audioCalls]).toEqual([[], null, ['play', 'stopAudio']]);
  });

  it('a note whose bytes go while the player starts is stopped as soon as it started', async () => {
    const f = chatFixture();
    const state = await f.open();
    await state._selectRecipient('bob');
    await f.deliver(voiceFrom(f, 'bob'));
    const note = state.messages[0];
    let started!: (ok: boolean) => void;
    f.services.audio.playAudio = () => new Promise<boolean>((r) => { started = r; });
    const playing = state._toggleVoicePlayback(note);
    state._wipePeerMessages('bob');
    started(true);
    await playing;
    expect([state.playingMessageId, f.audioCalls]).toEqual([null, ['stopAudio']]);
  });

  it('a note the player refused is never shown as playing', async () => {
    const { f, state, a } = await withVoiceNotes();
    f.audio.playAnswer = false;
    await state._toggleVoicePlayback(a);
    expect(state.playingMessageId).toBeNull();
  });

  it('a photo opens the viewer; view-once media opens once and burns when its viewer closes; a document does nothing', async () => {
    const { f, state } = await withVoiceNotes();
    const shown: Array<[string, string, boolean]> = [];
    let dismiss: (() => void) | undefined;
    f.services.viewers = {
      showPhoto: async (_b, title, o) => { shown.push(['photo', title, o.isViewOnce]); dismiss = o.onDismissed; },
      showVideo: async (title, _b, o) => { shown.push(['video', title, o.isViewOnce]); },
    };
    const once = message({ id: 'p', type: MessageContentType.file, fileName: 'p.jpg', mediaBytes: bytes, isViewOnce: true });
    state.store.add(once);
    state._openMedia(message({ id: 'x', type: MessageContentType.file, fileName: 'x.MOV', mediaBytes: bytes }));
    state._openMedia(message({ id: 'd', type: MessageContentType.file, fileName: 'd.pdf', mediaBytes: bytes, isViewOnce: true }));
    state._openMedia(once);
    dismiss?.();
    expect([current(state, once).isBurned, current(state, once).mediaBytes, bubbleBody(current(state, once), null)]).toEqual([true, null, { kind: 'burned' }]);
    state._openMedia(once);
    expect(shown).toEqual([['video', 'x.MOV', false], ['photo', 'p.jpg', true]]);
  });
});
