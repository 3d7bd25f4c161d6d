import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PinAuthResult } from '../../../core/security/pin_manager';
import { MessageContentType } from '../../../models/ephemeral_message';
import { OfflineActivityManager } from '../../../services/offline_activity_manager';
import { ChatSummary } from '../../../services/contact_history_manager';
import { UserRecord } from '../../../services/user_registry_service';
import { SNACK_ERROR } from '../../toolkit/snack_bar_host';
import { _formatChatTimestamp, chatRowLook, emptyList, listHeader, searchCard, visibleRows } from './chat_list_view_model';
import { CodewordUnlockDialogState } from './codeword_dialogs_state';
import { chatFixture, settle, type ChatFixture } from './testing/chat_fixture';
import { StartChatSheetState, VaultPinRecoveryDialogState } from './vault_entry_state';

const VAULT_PIN = '4821';
const NO_QUESTION = 'No Security Recovery Question configured for this profile.';

async function listPage(options: { vaultPin?: string } = {}) {
  const f = chatFixture({ registered: ['bob', 'bobby', 'carol'] });
  if (options.vaultPin) await f.pins.setActivityPin(options.vaultPin);
  const state = await f.open();
  /** Types into the search field as a person does: the field changes, then its handler runs. */
  const type = (text: string) => {
    state.searchController.text = text;
    return state._onSearchChanged(text);
  };
  return { f, state, type };
}

describe('search and its doors into the vault', () => {
  it.each([
    ['KRUMP', true], ['krump ', true], [' 638', true], ['@KRUMP', false], ['krumpf', false],
  ])('%j opens the recovery (here: its notice, as no question is stored): %s', async (text, opens) => {
    const { f, state, type } = await listPage();
    await type(text);
    expect(f.snackTexts.includes(NO_QUESTION)).toBe(opens);
    if (opens) expect([state.searchController.text, state.searchQuery]).toEqual(['', '']);
  });

  it('the vault PIN typed into the search opens the vault and leaves the search empty; another four digits are a search', async () => {
    const { f, state, type } = await listPage({ vaultPin: VAULT_PIN });
    await type('4820');
    expect([state.searchQuery, f.vaultTabs.length]).toEqual(['4820', 0]);
    await type('@4821');
    expect([state.searchController.text, state.searchQuery, state.searchResult, f.vaultTabs.length]).toEqual(['', '', null, 1]);
    expect(f.services.vault.isTabUnlocked).toBe(true);
  });

  it.each([
    ['the search field', (s: ChatFixture['services'], state: Awaited<ReturnType<typeof listPage>>['state']) => { state.searchController.text = '7058'; return state._onSearchChanged('7058'); }],
    ['a submitted search', (_s: unknown, state: Awaited<ReturnType<typeof listPage>>['state']) => state._onSearchSubmitted('7058')],
  ])('"7058" in %s is first checked as the vault PIN', async (_where, act) => {
    const asPin = await listPage({ vaultPin: '7058' });
    await act(asPin.f.services, asPin.state);
    expect([asPin.f.vaultTabs.length, asPin.f.snackTexts]).toEqual([1, []]);
    const notPin = await listPage({ vaultPin: VAULT_PIN });
    await act(notPin.f.services, notPin.state);
    expect([notPin.f.vaultTabs.length, notPin.f.snackTexts]).toEqual([0, [NO_QUESTION]]);
  });

  it('a stale PIN check applies nothing once the field holds a newer text; a right one still opens the vault', async () => {
    const { f, state, type } = await listPage({ vaultPin: VAULT_PIN });
    const gates: Array<() => void> = [];
    const verify = f.services.pin.verifyActivityPin;
    f.services.pin.verifyActivityPin = async (pin) => {
      await new Promise<void>((resolve) => gates.push(resolve));
      return verify(pin);
    };
    const stale = type('1234');
    await settle();
    await type('12345');
    expect(state.searchQuery).toBe('12345');
    gates.shift()!();
    await stale;
    expect(state.searchQuery).toBe('12345');
    const right = type(VAULT_PIN);
    await settle();
    await type('48210');
    gates.shift()!();
    await right;
    expect([f.vaultTabs.length, state.searchQuery, state.searchController.text]).toEqual([1, '', '']);
  });

  it('asks the registry once per 350 ms pause and drops an answer for an older query', async () => {
    const { f, state, type } = await listPage();
    for (const text of ['b', 'bo', 'bob']) {
      await type(text);
      await f.timers.advance(200);
    }
    expect(f.lookups).toEqual([]);
    await f.timers.advance(150);
    await settle();
    expect([f.lookups, state.searchResult?.username]).toEqual([['bob'], 'bob']);
    let release!: () => void;
    f.registry.hold = new Promise((resolve) => { release = resolve; });
    await type('carol');
    await f.timers.advance(350);
    await type('car');
    release();
    await settle();
    expect(state.searchResult?.username).toBe('bob');
  });

  it('four letters are never checked as a PIN; ten wrong PINs make the right one a plain search for a while', async () => {
    const { f, state, type } = await listPage({ vaultPin: VAULT_PIN });
    const checks = vi.spyOn(f.pins, 'verifyActivityPin');
    for (let i = 0; i < 12; i++) await type('abcd');
    expect(checks).not.toHaveBeenCalled();
    for (let i = 0; i < 10; i++) await type(String(1000 + i));
    await type(VAULT_PIN);
    expect([f.vaultTabs.length, state.searchQuery, checks.mock.calls.length]).toEqual([0, VAULT_PIN, 10]);
    expect(f.snackTexts).toEqual([]);
    await f.timers.advance(30_000);
    await type(VAULT_PIN);
    expect(f.vaultTabs.length).toBe(1);
  });

  it('after nine wrong PINs, fifty inputs fired in one task check one more PIN and open nothing, the vault PIN among them', async () => {
    const { f, type } = await listPage({ vaultPin: VAULT_PIN });
    const checks = vi.spyOn(f.pins, 'verifyActivityPin');
    for (let i = 0; i < 9; i++) await type(String(1000 + i));
    await Promise.all(Array.from({ length: 50 }, (_, i) => type(i === 49 ? VAULT_PIN : String(2000 + i))));
    expect([f.vaultTabs.length, checks.mock.calls.length]).toEqual([0, 10]);
    expect((await f.platform.preferences()).getInt('orvanta_vault_pin_failed_attempts')).toBe(10);
  });

  it('a search typed, then submitted with Enter, is checked and counted once; the vault PIN so opens the vault once', async () => {
    const { f, state, type } = await listPage({ vaultPin: VAULT_PIN });
    const checks = vi.spyOn(f.pins, 'verifyActivityPin');
    // Enter while the typed text's check still runs, and after it has answered.
    await Promise.all([type('1234'), state._onSearchSubmitted('1234')]);
    await type('5678');
    await state._onSearchSubmitted('5678');
    expect(checks.mock.calls.map(([pin]) => pin)).toEqual(['1234', '5678']);
    expect((await f.platform.preferences()).getInt('orvanta_vault_pin_failed_attempts')).toBe(2);
    await Promise.all([type(VAULT_PIN), state._onSearchSubmitted(VAULT_PIN)]);
    expect([f.vaultTabs.length, checks.mock.calls.length]).toEqual([1, 3]);
  });

  it('submitting: an unknown name says so, a known one opens its conversation', async () => {
    const { f, state } = await listPage();
    await state._onSearchSubmitted('@nobody');
    expect(f.snacks.at(-1)).toMatchObject({ text: 'User @nobody does not exist in directory', color: SNACK_ERROR });
    await state._onSearchSubmitted(' @Carol ');
    expect(state.recipientController.text).toBe('carol');
  });

  it('the start-chat sheet: the vault PIN opens the vault, an unknown name leaves it open, a known one opens the chat', async () => {
    const { f, state } = await listPage({ vaultPin: VAULT_PIN });
    const outcomes: boolean[] = [];
    for (const name of [VAULT_PIN, 'nobody', '@bob']) {
      f.dialogDriver.next(StartChatSheetState, async (d) => {
        d.recipient.text = name;
        await d.start();
        outcomes.push(d.isShowing);
        if (d.isShowing) d.close();
      });
      await state._showStartChatDialog();
    }
    await settle();
    expect(outcomes).toEqual([false, true, false]);
    expect(f.vaultTabs.length).toBe(1);
    expect(f.snackTexts).toContain('User @nobody does not exist in directory');
    expect(state.recipientController.text).toBe('bob');
  });
});

describe('the conversation list', () => {
  const zone = process.env.TZ;
  beforeEach(() => { process.env.TZ = 'America/New_York'; });
  afterEach(() => { if (zone === undefined) delete process.env.TZ; else process.env.TZ = zone; });

  it.each([
    ['2024-03-07T00:05:00', '12:05 AM'],
    ['2024-03-07T12:00:00', '12:00 PM'],
    ['2024-03-07T21:05:00', '9:05 PM'],
    ['2024-03-06T06:00:00', 'Yesterday'],
    ['2024-03-05T20:00:00', 'Yesterday'],
    ['2024-03-04T12:00:00', '3/4'],
    ['2023-03-07T12:00:00', '3/7'],
  ])('a row from %s reads %j at noon on 7 March', (time, text) => {
    expect(_formatChatTimestamp(new Date(time), new Date('2024-03-07T12:00:00'))).toBe(text);
  });

  it('the state formats by its own clock', async () => {
    const f = chatFixture();
    f.timers.setNow(new Date('2024-03-07T12:00:00').getTime());
    const state = await f.open();
    expect(state._formatChatTimestamp(new Date('2024-03-07T00:05:00'))).toBe('12:05 AM');
  });

  const now = new Date('2024-03-07T12:00:00').getTime();
  const row = (name: string, unread = false) => new ChatSummary(name, 'hi', new Date(now), true, unread);
  const hidden = new UserRecord('bob', 'bob', now, true, true);
  const seen = new UserRecord('bob', 'bob', 0, false, false);

  it.each<[string, string, UserRecord | null, boolean, ChatSummary[], ReturnType<typeof searchCard>]>([
    ['no search', '', seen, false, [], null],
    ['a blocked name with no record', 'bob', null, true, [], { kind: 'blocked', name: '@bob', status: 'Blocked • Offline' }],
    ['a blocked name whose record hides its last-seen time', 'bob', hidden, true, [row('bob')], { kind: 'blocked', name: '@bob', status: 'Blocked' }],
    ['a name already in the list', 'Bob', seen, false, [row('bob')], null],
    ['an unknown name', 'zed', null, false, [], { kind: 'notFound', title: "User '@zed' not found", detail: 'No registered user with this username' }],
    ['a registered name hiding its last-seen time', 'bob', hidden, false, [row('bobby')], { kind: 'found', username: 'bob', title: 'Start chat with @bob', detail: 'Registered' }],
    ['a registered name', 'bob', seen, false, [], { kind: 'found', username: 'bob', title: 'Start chat with @bob', detail: 'Registered • Offline' }],
  ])('the search card for %s', (_case, query, record, blocked, rows, card) => {
    expect(searchCard(query, record, blocked, rows, now)).toEqual(card);
  });

  it('rows narrow by name in any case; header, empty state and a row\'s look', () => {
    const rows = [row('Bobby', true), row('carol')];
    expect(visibleRows(rows, 'BOB').map((r) => r.username)).toEqual(['Bobby']);
    expect([listHeader('', 2), listHeader('x', 0)]).toEqual([{ title: 'DIRECT CHATS', count: '2 ACTIVE' }, { title: 'SEARCH RESULTS', count: null }]);
    expect(emptyList('zz').detail).toBe("No chat found matching '@zz'. Press Enter to start a new chat.");
    expect(chatRowLook(rows[0], false, new Date(now))).toMatchObject({ initial: 'B', title: '@Bobby', preview: 'hi', previewStyle: 'unread', newBadge: true, sentByMe: true });
    expect(chatRowLook(rows[1], true, new Date(now))).toMatchObject({ blocked: true, preview: 'Blocked contact', previewStyle: 'blocked', newBadge: false });
  });

  it('a row shows a peer\'s name and a file\'s label without bidirectional controls', () => {
    const disguised = new ChatSummary('\u202Eeve', 'Encrypted File: invoice\u202Efdp.exe', new Date(now), false, true);
    expect(chatRowLook(disguised, false, new Date(now))).toMatchObject({ initial: 'E', title: '@eve', preview: 'Encrypted File: invoicefdp.exe' });
  });

  it('deleting a row keeps its messages; the row comes back with the next message', async () => {
    const f = chatFixture();
    const state = await f.open();
    await f.deliver(f.messageFrom('bob', 'one'));
    f.history.removeContact('bob');
    expect([f.history.chatSummaries.length, state.messages.length]).toEqual([0, 1]);
    await f.deliver(f.messageFrom('bob', 'two'));
    expect(f.history.chatSummaries.map((s) => s.username)).toEqual(['bob']);
  });

  it('a row\'s call starts only once its conversation is open', async () => {
    const f = chatFixture({ registered: ['bob'] });
    await f.codewords.setCodeword('bob', 'open sesame');
    const state = await f.open();
    await state._callFromList('bob');
    expect([f.dialogs, f.calls.started]).toEqual([['unlock:bob'], []]);
    f.unlockAnswer = () => true;
    await state._callFromList('bob');
    expect(f.calls.started.map((c) => [c.peer, c.type])).toEqual([['bob', 'audio']]);
  });
});

describe('the vault hand-over', () => {
  async function vaultWith(f: ChatFixture) {
    const vault = new OfflineActivityManager({ platform: f.platform, verifyVaultPin: async () => false });
    const at = f.timers.now() - 60_000;
    await vault.recordMessage('plain', 'Bob', 'text', { id: 'a', timestamp: at });
    await vault.recordMessage('Voice Note (2s)', 'bob', 'voice', { id: 'b', timestamp: at + 1, fileBytes: Uint8Array.of(9), voiceDurationMs: 2000 });
    await vault.recordMessage('Ephemeral Image', 'bob', 'image', { id: 'c', timestamp: at + 2, fileName: 'p.png', fileSize: 3, fileBytes: Uint8Array.of(1, 2, 3) });
    await vault.recordMessage('alert!', 'bob', 'alert', { id: 'd', timestamp: at + 3 });
    await vault.recordMessage('odd', 'bob', 'sticker', { id: 'e', timestamp: at + 4, timerSeconds: 5 });
    await vault.recordEvent('bob', 'Missed audio call');
    return vault;
  }

  it('maps the types, keeps missed calls in the vault, adds each item once, and starts a timer on arrival in the open chat', async () => {
    const f = chatFixture();
    const state = await f.open();
    const vault = await vaultWith(f);
    const items = await vault.transferThreadToActiveChat('bob');
    expect(vault.items.value.map((i) => i.type)).toEqual(['missed_call']);
    await state.loadTransferredThread('Bob', items);
    await state.loadTransferredThread('Bob', items);
    expect(state.messages.map((m) => [m.id, m.type, m.senderAlias, m.receiverId, m.isMine])).toEqual([
      ['a', MessageContentType.text, 'Bob', f.deviceId, false],
      ['b', MessageContentType.voice, 'bob', f.deviceId, false],
      ['c', MessageContentType.file, 'bob', f.deviceId, false],
      ['d', MessageContentType.alert, 'bob', f.deviceId, false],
      ['e', MessageContentType.text, 'bob', f.deviceId, false],
    ]);
    expect([state.messages[1].mediaBytes, state.messages[1].voiceDurationMs, state.messages[2].fileName]).toEqual([Uint8Array.of(9), 2000, 'p.png']);
    expect(state.recipientController.text).toBe('Bob');
    await f.timers.advance(5000);
    expect(state.messages.map((m) => m.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('an item already held by content, millisecond and sender in another case is skipped; another millisecond is not', async () => {
    const f = chatFixture();
    const state = await f.open();
    await state._selectRecipient('bob');
    await f.deliver(f.messageFrom('bob', 'same words', { timestamp: 5000 }));
    const vault = new OfflineActivityManager({ platform: f.platform, verifyVaultPin: async () => false });
    await vault.recordMessage('same words', 'BOB', 'text', { id: 'x1', timestamp: 5000 });
    await vault.recordMessage('same words', 'bob', 'text', { id: 'x2', timestamp: 5001 });
    await state.loadTransferredThread('bob', await vault.transferThreadToActiveChat('bob'));
    expect(state.messages.map((m) => m.id).slice(1)).toEqual(['x2']);
  });

  it('behind the peer\'s unlock dialog timed items wait; CANCEL keeps them waiting until the conversation opens', async () => {
    const f = chatFixture();
    await f.codewords.setCodeword('bob', 'open sesame');
    const state = await f.open();
    const vault = new OfflineActivityManager({ platform: f.platform, verifyVaultPin: async () => false });
    await vault.recordMessage('tick', 'bob', 'text', { id: 't', timestamp: f.timers.now(), timerSeconds: 3 });
    await state.loadTransferredThread('bob', await vault.transferThreadToActiveChat('bob'));
    expect([state.recipientController.text, state.destructTimers.size]).toEqual(['', 0]);
    await f.timers.advance(10_000);
    expect(state.messages.map((m) => m.remainingSeconds)).toEqual([3]);
    f.unlockAnswer = () => true;
    await state._selectRecipient('bob');
    await f.timers.advance(3000);
    expect(state.messages).toEqual([]);
  });

  it('the vault screen\'s two callbacks pop it, then open the chat with the items, or call once the chat is open', async () => {
    const f = chatFixture({ registered: ['bob'] });
    const state = await f.open();
    await state._openActivityVault();
    f.vaultTabs[0].callbacks.onOpenChat('bob', null);
    await settle();
    expect([f.vaultTabs[0].popped, state.recipientController.text]).toEqual([true, 'bob']);
    await state._openActivityVault();
    f.vaultTabs[1].callbacks.onCall('bob');
    await settle();
    await settle();
    expect([f.vaultTabs[1].popped, f.calls.started.length]).toEqual([true, 1]);
  });

  it('a purge while the vault is being opened leaves it locked and closed', async () => {
    const f = chatFixture();
    const state = await f.open();
    const opening = state._openActivityVault();
    state.wipeRamMessages();
    await opening;
    expect([f.vaultTabs.length, f.services.vault.isTabUnlocked]).toEqual([0, false]);
  });
});

describe('vault PIN recovery', () => {
  async function withRecovery() {
    const { f, state } = await listPage({ vaultPin: VAULT_PIN });
    await f.pins.setSecurityQuestion('What city were you born in?', 'Lisbon');
    await f.pins.setRealPin('1111');
    return { f, state };
  }

  function fillRecovery(f: ChatFixture, fields: [string, string, string], seen: Array<string | null>) {
    f.dialogDriver.next(VaultPinRecoveryDialogState, async (d) => {
      [d.answer.text, d.newPin.text, d.confirmPin.text] = fields;
      await d.reset();
      seen.push(d.isShowing ? d.errorText : 'closed');
      if (d.isShowing) d.close();
    });
  }

  it.each<[string, [string, string, string], string]>([
    ['an empty answer', [' ', '1234', '1234'], 'PLEASE ENTER AN ANSWER'],
    ['a letter in the new PIN', ['Lisbon', '12a4', '12a4'], 'NEW PIN MUST BE 4 DIGITS'],
    ['a confirmation that differs', ['Lisbon', '1234', '1235'], 'PINS DO NOT MATCH'],
    ['the master PIN', ['Lisbon', '1111', '1111'], 'VAULT PIN CANNOT BE SAME AS MASTER PIN'],
    ['the master PIN with a wrong answer, which tells nothing of it', ['Porto', '1111', '1111'], 'INCORRECT SECURITY ANSWER'],
    ['a wrong answer (nothing stored)', ['Porto', '2222', '2222'], 'INCORRECT SECURITY ANSWER'],
  ])('%s', async (_case, fields, error) => {
    const { f, state } = await withRecovery();
    const seen: Array<string | null> = [];
    fillRecovery(f, fields, seen);
    await state._showVaultPinRecoveryDialog();
    expect(seen).toEqual([error]);
    expect(await f.pins.verifyActivityPin(VAULT_PIN)).toBe(true);
  });

  it('the long press\'s dialog counts wrong answers with the lock screen; a PIN that cannot be stored is no wrong answer; the right answer resets and opens the vault', async () => {
    const { f, state } = await withRecovery();
    const seen: Array<string | null> = [];
    for (let i = 0; i < 3; i++) fillRecovery(f, ['Porto', '2222', '2222'], seen);
    for (let i = 0; i < 3; i++) await state._showVaultPinRecoveryDialog();
    fillRecovery(f, ['Lisbon', '2222', '2222'], seen);
    await state._showVaultPinRecoveryDialog();
    expect(seen.at(-1)).toBe('TOO MANY WRONG ANSWERS • TRY AGAIN IN 30 S');
    await f.timers.advance(30_000);
    const store = vi.spyOn(f.pins, 'setActivityPin').mockResolvedValueOnce(false);
    fillRecovery(f, ['Lisbon', '2222', '2222'], seen);
    await state._showVaultPinRecoveryDialog();
    expect(seen.at(-1)).toBe('NEW PIN COULD NOT BE STORED • TRY AGAIN');
    expect(await f.services.answerLimiter.waitRemainingMs()).toBe(0);
    store.mockRestore();
    fillRecovery(f, ['lisbon', '2222', '2222'], seen);
    await state._showVaultPinRecoveryDialog();
    expect([seen.at(-1), f.vaultTabs.length, await f.pins.verifyActivityPin('2222')]).toEqual(['closed', 1, true]);
    expect(f.snacks.at(-1)).toMatchObject({ text: 'Vault PIN reset successfully', color: 0xff00d2ff, textColor: 0xff000000 });
  });

  it('thirteen dialogs answered at once check the answer one at a time: the right one, last, meets the wait', async () => {
    const { f, state } = await withRecovery();
    const checks = vi.spyOn(f.pins, 'verifySecurityAnswer');
    // Every press reaches the answer's check in the same turn, as a page script's presses do.
    vi.spyOn(f.pins, 'verifyPin').mockResolvedValue(PinAuthResult.invalid);
    for (let i = 0; i < 13; i++) void state._showVaultPinRecoveryDialog();
    await settle();
    const dialogs = f.shownDialogs.filter((d): d is VaultPinRecoveryDialogState => d instanceof VaultPinRecoveryDialogState);
    expect(dialogs).toHaveLength(13);
    await Promise.all(dialogs.map((d, i) => {
      [d.answer.text, d.newPin.text, d.confirmPin.text] = [i === 12 ? 'Lisbon' : 'Porto' + i, '2222', '2222'];
      return d.reset();
    }));
    expect(checks).toHaveBeenCalledTimes(3);
    expect(dialogs[12].errorText).toBe('TOO MANY WRONG ANSWERS • TRY AGAIN IN 30 S');
    expect([f.vaultTabs.length, await f.pins.verifyActivityPin(VAULT_PIN)]).toEqual([0, true]);
  });

  it('the new PIN is compared with the master PIN within the app\'s one limit on such comparisons', async () => {
    const { f, state } = await withRecovery();
    const limiter = f.services.masterPinCheckLimiter;
    for (const other of ['0001', '0002', '0003']) expect((await limiter.compare(other, (p) => f.pins.verifyPin(p))).kind).toBe('other');
    const seen: Array<string | null> = [];
    fillRecovery(f, ['Lisbon', '1111', '1111'], seen);
    await state._showVaultPinRecoveryDialog();
    await f.timers.advance(30_000);
    fillRecovery(f, ['Lisbon', '1111', '1111'], seen);
    await state._showVaultPinRecoveryDialog();
    expect(seen).toEqual(['TOO MANY PIN CHECKS • TRY AGAIN IN 30 S', 'VAULT PIN CANNOT BE SAME AS MASTER PIN']);
    expect(await f.pins.verifyActivityPin(VAULT_PIN)).toBe(true);
  });

  it('opens only over a stored question', async () => {
    const { f, state } = await listPage();
    await state._showVaultPinRecoveryDialog();
    expect([f.shownDialogs, f.snacks.at(-1)?.color]).toEqual([[], SNACK_ERROR]);
  });

  it('the unlock dialog a vault thread\'s peer asks for comes first', async () => {
    const f = chatFixture();
    await f.codewords.setCodeword('bob', 'x1y2z3');
    const state = await f.open();
    await state.loadTransferredThread('bob', null);
    expect(f.shownDialogs[0]).toBeInstanceOf(CodewordUnlockDialogState);
  });
});
