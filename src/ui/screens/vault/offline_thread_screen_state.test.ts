/*
 * Checks the classifying functions on bare entries, then drives the thread screen's state without
 * rendering anything. `bobsThread` files a known thread through `vaultFixture` and opens the
 * screen on it. The tests call the methods the buttons call, then compare the vault's content with
 * what the fixture recorded: audio calls, dialogs, transfers and how often the route was left.
 * Steps that wait on something are held open with promises, so a lock or a disposal can fall in
 * the middle.
 */
import { describe, expect, it } from 'vitest';
import { OfflineActivityItem } from '../../../services/offline_activity_manager';
import { admits, bubbleKind, entryKind, MediaFilter } from './offline_thread_screen_state';
import { settle, vaultFixture } from './testing/vault_fixture';
import { ConfirmVaultDialogState } from './vault_dialogs_state';

/**
 * A fixed base time; entries add a few milliseconds to it, so their order does not hang on how
 * fast the test runs.
 */
const T = new Date(2026, 2, 7, 8, 0).getTime();
/**
 * Must not be empty: `bubbleKind` and `_playVoice` treat a zero-length array like missing bytes.
 */
const bytes = Uint8Array.of(1, 2, 3);

/** A thread of bob's: two texts, two voice notes, a photo, a PDF and a missed call, filed in this order. */
async function bobsThread() {
  const f = vaultFixture();
  await f.file('bob', 'text', 'first', { id: 't1', timestamp: T + 1 });
  await f.file('bob', 'voice', 'Voice Note (2s)', { id: 'v1', timestamp: T + 2, fileBytes: bytes, voiceDurationMs: 1500 });
  await f.file('bob', 'file', 'Ephemeral Image', { id: 'p1', timestamp: T + 3, fileName: 'photo.jpg', fileBytes: bytes });
  await f.file('bob', 'file', 'Encrypted File: a.pdf', { id: 'd1', timestamp: T + 4, fileName: 'a.pdf', fileBytes: bytes });
  // Filed here without a chosen timestamp, between the PDF and the second voice note, yet the
  // thread lists it last. Filing order and thread order therefore differ.
  await f.vault.recordEvent('bob', 'Missed audio call');
  await f.file('bob', 'voice', 'Voice Note (1s)', { id: 'v2', timestamp: T + 6, fileBytes: bytes, voiceDurationMs: 900 });
  await f.file('bob', 'text', 'last', { id: 't2', timestamp: T + 7 });
  // Another sender's entry, there to show that counts, transfers and deletions stay within bob's
  // thread.
  await f.file('carol', 'text', 'other thread', { id: 'c1', timestamp: T + 8 });
  const screen = f.thread('bob');
  // Opening the screen starts `markThreadRead` without awaiting it; settling lets that finish
  // before a test looks at the entries.
  await settle();
  return { f, ...screen };
}

const ids = (items: readonly OfflineActivityItem[]) => items.map((i) => i.id);

/**
 * Builds an entry directly, with no vault involved. Bytes are present unless `bytes: false` is
 * passed, so the rows of the table name only what sets them apart.
 */
function entry(type: string, fileName: string | null, options: { bytes?: boolean; viewOnce?: boolean } = {}): OfflineActivityItem {
  return new OfflineActivityItem({
    id: 'x', sender: 'bob', type, content: '', fileName, fileSize: null, fileBytes: options.bytes === false ? null : bytes,
    voiceDurationMs: null, timestamp: T, isViewOnce: options.viewOnce ?? false, timerSeconds: 0, isRead: false,
  });
}

describe('classifying entries', () => {
  // Columns: description, entry, expected kind, the filter that admits it, expected bubble. The
  // view-once photo and the photo without bytes stay under Media although they are drawn as cards:
  // the filter goes by kind alone, the bubble also by what can be shown.
  it.each<[string, OfflineActivityItem, string, MediaFilter, string]>([
    ['a file named as a photo', entry('file', 'a.JPEG'), 'image', MediaFilter.media, 'picture'],
    ['a file named as a video', entry('file', 'clip.webm'), 'video', MediaFilter.media, 'video'],
    ['a document', entry('file', 'a.pdf'), 'file', MediaFilter.files, 'card'],
    ['a file without a name', entry('file', null), 'file', MediaFilter.files, 'card'],
    ['a view-once photo', entry('file', 'p.png', { viewOnce: true }), 'image', MediaFilter.media, 'card'],
    ['a photo whose bytes were dropped', entry('file', 'p.png', { bytes: false }), 'image', MediaFilter.media, 'card'],
    ['an "image" entry', entry('image', null), 'image', MediaFilter.media, 'picture'],
    ['a voice note', entry('voice', null), 'voice', MediaFilter.voice, 'voice'],
    ['a missed call', entry('missed_call', null), 'missed_call', MediaFilter.all, 'missed_call'],
    ['a text', entry('text', null), 'other', MediaFilter.all, 'card'],
  ])('%s: kind %s, under %s, drawn as %s', (_what, item, kind, filter, bubble) => {
    expect([entryKind(item), admits(filter, item), bubbleKind(item)]).toEqual([kind, true, bubble]);
    // For an entry listed under `all`, the three named filters must all refuse it; for the others,
    // the remaining two must.
    for (const other of [MediaFilter.voice, MediaFilter.media, MediaFilter.files].filter((x) => x !== filter)) expect(admits(other, item)).toBe(false);
  });
});

describe('the thread screen', () => {
  it('marks the thread read on opening and lists its entries oldest first', async () => {
    const { state, f } = await bobsThread();
    expect(f.vault.items.value.filter((i) => i.sender === 'bob').every((i) => i.isRead)).toBe(true);
    // The missed call closes the list, although two entries were filed after it.
    expect(state.entries.map((i) => i.type)).toEqual(['text', 'voice', 'file', 'file', 'voice', 'text', 'missed_call']);
    expect(state.countText).toBe('7 offline items');
  });

  it('under a filter with nothing, shows none while the title still counts all', async () => {
    const f = vaultFixture();
    await f.file('bob', 'text', 'only', { id: 't1' });
    const { state } = f.thread('bob');
    state.setFilter(MediaFilter.voice);
    // The count comes from `entries`, not `shown`, so it stays at 1 under an empty filter, and 1
    // takes the singular.
    expect([state.shown, state.countText]).toEqual([[], '1 offline item']);
  });

  it('offers "Deselect All" when as many are selected as are shown, and it empties the whole selection', async () => {
    const { state } = await bobsThread();
    state.onLongPress('t1');
    state._toggleSelection('v1');
    state.setFilter(MediaFilter.voice);
    // `allShownSelected` compares sizes, not members: t1 and v1 are selected, v1 and v2 are shown,
    // and 2 equals 2. `_selectAll` uses the same comparison, so it clears t1 as well, though the
    // filter hides it.
    expect([state.shown.length, state.allShownSelected]).toEqual([2, true]);
    state._selectAll(state.shown);
    expect([state.selectedIds.size, state.isSelectionMode]).toEqual([0, false]);
  });

  it('"Select All" adds every shown entry; deselecting the last leaves selection mode', async () => {
    const { state } = await bobsThread();
    state.enterSelectionMode();
    state.setFilter(MediaFilter.files);
    // Nothing is selected and one entry is shown, so the sizes differ and the call adds d1 instead
    // of clearing.
    state._selectAll(state.shown);
    expect([...state.selectedIds]).toEqual(['d1']);
    state.onRowTap('d1');
    expect(state.isSelectionMode).toBe(false);
    // Outside selection mode a tap selects nothing.
    state.onRowTap('t1');
    expect(state.selectedIds.size).toBe(0);
  });

  it('moves entries selected under different filters, most recently filed first, closing before it hands them on', async () => {
    const { state, f, route, transfers } = await bobsThread();
    state.setFilter(MediaFilter.voice);
    state.onLongPress('v1');
    state.setFilter(MediaFilter.media);
    state._toggleSelection('p1');
    await state._transferSelected();
    // v1 was selected first, yet p1 leads: the order comes from the vault, not from the selection.
    // `leftFirst` records that the route was left before `onTransfer` ran.
    expect(transfers).toEqual([{ username: 'bob', ids: ['p1', 'v1'], leftFirst: true }]);
    expect([route.left, f.established, f.audioCalls.includes('stop')]).toEqual([1, ['bob'], true]);
    expect(ids(f.vault.getThreadItems('bob'))).not.toContain('p1');
  });

  it('"TRANSFER ALL" hands the thread on oldest first and leaves its missed call in the vault', async () => {
    const { state, f, transfers } = await bobsThread();
    await state.transferAll();
    // Six of the seven entries move, in thread order; the missed call is the one that stays.
    expect(transfers[0].ids).toEqual(['t1', 'v1', 'p1', 'd1', 'v2', 't2']);
    expect(f.vault.getThreadItems('bob').map((i) => i.type)).toEqual(['missed_call']);
  });

  it('"TRANSFER (k)" with the missed call selected leaves it in the vault', async () => {
    const { state, f, transfers } = await bobsThread();
    // The vault gave this entry its id, so it has to be found by type.
    const call = f.vault.getThreadItems('bob').find((i) => i.type === 'missed_call');
    state.onLongPress(call?.id ?? '');
    state._toggleSelection('t2');
    await state._transferSelected();
    expect(transfers[0].ids).toEqual(['t2']);
    expect(f.vault.getThreadItems('bob').some((i) => i.type === 'missed_call')).toBe(true);
  });

  it('puts the entries back when the screen went while the transfer waited', async () => {
    const { state, f, transfers } = await bobsThread();
    let release!: () => void;
    // Keeps `markEstablished` pending, which stops `handOver` between taking the entries out of
    // the vault and passing them on.
    f.establishedHold = new Promise<void>((resolve) => { release = resolve; });
    const before = ids(f.vault.items.value);
    const moving = state.transferAll();
    await settle();
    // Only the missed call is left: the entries are already out of the vault while the transfer
    // waits, so they would be lost if nobody returned them.
    expect(f.vault.getThreadItems('bob')).toHaveLength(1);
    // Disposing before the release makes `handOver` find the screen unmounted, so it returns the
    // entries and skips `onTransfer`.
    state.dispose();
    release();
    await moving;
    await settle();
    // Compares the whole vault with its earlier state, so the entries must come back in their old
    // places.
    expect([ids(f.vault.items.value), transfers]).toEqual([before, []]);
  });

  it('deleting some keeps the screen out of selection mode; deleting all closes it', async () => {
    const { state, f, route } = await bobsThread();
    f.answerDialog = (d) => (d as ConfirmVaultDialogState).confirm();
    state.onLongPress('t1');
    state._toggleSelection('t2');
    await state._deleteSelected();
    // Seven entries less two leaves five, so the screen stays open.
    expect([route.left, state.isSelectionMode, state.selectedIds.size, state.entries.length]).toEqual([0, false, 0, 5]);
    expect((f.dialogs[0] as ConfirmVaultDialogState).title).toBe('Delete 2 item(s)?');
    // The deletion emptied the selection, so 0 against 5 shown selects all five; deleting them
    // leaves the thread empty and closes the screen.
    state._selectAll(state.shown);
    await state._deleteSelected();
    expect([route.left, f.vault.getThreadItems('bob')]).toEqual([1, []]);
  });

  it('"DELETE (k)" takes a selected missed call, "Delete Thread" takes the thread with its missed call', async () => {
    const { state, f, route } = await bobsThread();
    f.answerDialog = (d) => (d as ConfirmVaultDialogState).confirm();
    const call = f.vault.getThreadItems('bob').find((i) => i.type === 'missed_call');
    state.onLongPress(call?.id ?? '');
    await state._deleteSelected();
    expect(f.vault.getThreadItems('bob').some((i) => i.type === 'missed_call')).toBe(false);
    // The first missed call is already deleted; this one gives `deleteThread` a missed call to
    // take along.
    await f.vault.recordEvent('bob', 'Missed video call');
    await state.deleteThread();
    expect([f.vault.getThreadItems('bob'), ids(f.vault.items.value), route.left]).toEqual([[], ['c1'], 1]);
    expect((f.dialogs[1] as ConfirmVaultDialogState).title).toBe('Delete thread with @bob?');
  });

  it('a cancelled delete changes nothing', async () => {
    const { state, f, route } = await bobsThread();
    state.onLongPress('t1');
    // No `answerDialog` is set, so the dialog ends unconfirmed and the method returns before it
    // touches the vault or the selection.
    await state._deleteSelected();
    await state.deleteThread();
    expect([state.entries.length, route.left, state.selectedIds.size]).toEqual([7, 0, 1]);
    expect(f.dialogs).toHaveLength(2);
  });

  it('plays A, then B stops A and plays B; B again stops it; the end of playback clears the icon', async () => {
    const { state, f } = await bobsThread();
    const [a, b] = state.entries.filter((i) => i.type === 'voice');
    await state._playVoice(a);
    expect(state.playingId).toBe('v1');
    await state._playVoice(b);
    // Each start stops the audio first, even when nothing is playing, hence the "stop" ahead of
    // the first play.
    expect([state.playingId, f.audioCalls]).toEqual(['v2', ['stop', 'play:3', 'stop', 'play:3']]);
    await state._playVoice(b);
    expect([state.playingId, f.audioCalls.at(-1)]).toEqual([null, 'stop']);
    await state._playVoice(a);
    // Signals the end of playback; the listener set up in `initState` clears `playingId`.
    f.playback.add();
    expect(state.playingId).toBeNull();
  });

  it('a playback the audio channel refused shows no pause icon, and an entry without bytes does nothing', async () => {
    const { state, f } = await bobsThread();
    f.audio.playAnswer = false;
    await state._playVoice(state.entries[1]);
    expect(state.playingId).toBeNull();
    await f.file('bob', 'voice', 'Voice Note (0s)', { id: 'v3', timestamp: T + 9 });
    // Counted after the refused attempt, so equality below shows that an entry without bytes
    // returns before even `stopAudio` is called.
    const calls = f.audioCalls.length;
    await state._playVoice(state.entries.find((i) => i.id === 'v3') as OfflineActivityItem);
    expect(f.audioCalls.length).toBe(calls);
  });

  it('"Call Contact" leaves its own page before it calls back; a video entry opens; audio stops and Back is let go of when it goes', async () => {
    const { state, f, route, callsBack } = await bobsThread();
    await f.file('bob', 'file', 'Ephemeral Video', { id: 'm4', timestamp: T + 10, fileName: 'clip.mp4', fileBytes: bytes });
    await state.openVideo(state.entries.find((i) => i.id === 'm4') as OfflineActivityItem);
    state.callContact();
    expect([callsBack, route.left, f.videos]).toEqual([[{ username: 'bob', leftFirst: true }], 1, ['clip.mp4']]);
    state.dispose();
    // Disposing stops the audio and unregisters the back handler, leaving none behind.
    expect([f.audioCalls.at(-1), f.backHandlers]).toEqual(['stop', []]);
  });

  it('when the vault locks under it, its dialogs and video close and it leaves', async () => {
    const { state, f, route } = await bobsThread();
    f.vault.isTabUnlocked = true;
    f.holdVideos = true;
    let held!: () => void;
    // Leaves the confirmation open until `held` is called, so that the lock arrives while both a
    // dialog and a video are up.
    f.answerDialog = () => new Promise<void>((resolve) => { held = resolve; });
    state.onLongPress('t1');
    const deleting = state._deleteSelected();
    await f.file('bob', 'file', 'Ephemeral Video', { id: 'm4', timestamp: T + 10, fileName: 'clip.mp4', fileBytes: bytes });
    const watching = state.openVideo(state.entries.find((i) => i.id === 'm4') as OfflineActivityItem);
    await settle();
    // Locking makes the screen close its dialogs and its video and leave the route, all before the
    // waiting methods resume.
    f.vault.lockTab();
    held();
    await Promise.all([deleting, watching]);
    // Eight entries are the original seven plus the video: the dialog was closed without being
    // confirmed, so the pending deletion removes nothing.
    expect([f.closedDialogs.has(f.dialogs[0]), f.closedVideos, route.left, state.entries.length]).toEqual([true, ['3'], 1, 8]);
  });
});
