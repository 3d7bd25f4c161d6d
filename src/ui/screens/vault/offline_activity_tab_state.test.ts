/*
 * Exercises the vault tab's state class and its label helpers without rendering a component. Tests
 * of the state build a fresh vaultFixture, whose tab() gives the state and a route that counts
 * departures, and then compare what the fixture recorded: PIN calls, dialogs, opened threads and
 * snack bars. Dialogs are answered through f.answerDialog, which has to be set before the method
 * that shows the dialog is called. Waits are stepped through with f.timers.advance.
 */
import { describe, expect, it } from 'vitest';
import { OfflineThread, type OfflineActivityItem } from '../../../services/offline_activity_manager';
import { SNACK_ERROR } from '../../toolkit/snack_bar_host';
import { entryTimeLabel, threadCountLine, threadTimeLabel } from './offline_activity_tab_state';
import { settle, vaultFixture } from './testing/vault_fixture';
import { ChangeVaultPinDialogState, ConfirmVaultDialogState } from './vault_dialogs_state';

/**
 * Enters the text exactly as given, blanks included, since trimming is the job of _handleUnlock.
 */
async function submit(state: ReturnType<ReturnType<typeof vaultFixture>['tab']>['state'], pin: string) {
  state.pinController.text = pin;
  await state._handleUnlock();
  await settle();
}

describe('the lock screen', () => {
  // The last column tells the refusals apart: "432" fails the length test, "12a4" passes it but is
  // turned away before any PIN is compared, and only "1111" costs a real check.
  it.each([
    ['3 characters', '432', 'ENTER 4-DIGIT ACTIVITY PIN', 0],
    ['4 characters that are not all digits', '12a4', 'INCORRECT PIN', 0],
    ['a wrong PIN', '1111', 'INCORRECT PIN', 1],
  ])('%s: "%s" shows its line; %i PIN checks', async (_what, pin, line, checks) => {
    const f = vaultFixture();
    const { state } = f.tab();
    await submit(state, pin);
    expect([state.errorText, state.isUnlocked, f.pinCalls.length]).toEqual([line, false, checks]);
    // The field is cleared only after the limiter has answered. A short entry returns earlier and
    // stays, so the missing digit can still be added.
    expect(state.pinController.text).toBe(pin.length === 4 ? '' : pin);
  });

  it('the vault PIN unlocks, empties the field and marks every entry read', async () => {
    const f = vaultFixture();
    await f.file('bob', 'text', 'hi', { id: 'm1' });
    const { state } = f.tab();
    await submit(state, ' 4321 ');
    // The blanks around 4321 are trimmed before the length test. _handleUnlock itself never
    // touches the entries, so the unread count of 0 comes from the vault's own unlocking.
    expect([state.isUnlocked, state.errorText, state.pinController.text, f.vault.unreadCount.value]).toEqual([true, null, '', 0]);
  });

  it('ignores a submit while a check is running', async () => {
    const f = vaultFixture();
    const { state } = f.tab();
    state.pinController.text = '4321';
    // Deliberately not awaited: the call runs up to its first await, which already sets
    // isVerifying, so the second call meets the guard and returns without a check.
    const first = state._handleUnlock();
    const second = state._handleUnlock();
    await Promise.all([first, second]);
    expect(f.pinCalls).toEqual(['vault:4321']);
  });

  it('after ten wrong PINs checks nothing for 30 s and says how long, counting down', async () => {
    const f = vaultFixture();
    const { state } = f.tab();
    for (let i = 0; i < 10; i++) await submit(state, '0000');
    // The right PIN, sent during the wait. The count of checks staying at 10 shows that it was
    // refused unseen, not compared and rejected.
    await submit(state, '4321');
    expect([state.errorText, state.isUnlocked, f.pinCalls.length]).toEqual(['TOO MANY WRONG PINS • TRY AGAIN IN 30 S', false, 10]);
    // The line is worked out from the time left: 30 s less 10 s gives 20 S. After 20 s more
    // nothing is left, so the ticker stops and the line goes without any input.
    await f.timers.advance(10_000);
    expect(state.errorText).toBe('TOO MANY WRONG PINS • TRY AGAIN IN 20 S');
    await f.timers.advance(20_000);
    expect(state.errorText).toBeNull();
    await submit(state, '4321');
    expect(state.isUnlocked).toBe(true);
  });

  it('shows when the vault locks under the open tab, and disposal locks it', async () => {
    const f = vaultFixture();
    // Set directly, which skips the PIN and its limiter; the tests that are not about unlocking
    // start this way.
    f.vault.isTabUnlocked = true;
    const { state } = f.tab();
    let redraws = 0;
    state.onChange(() => redraws++);
    expect(state.isUnlocked).toBe(true);
    f.vault.lockTab();
    expect([state.isUnlocked, redraws > 0]).toEqual([false, true]);
    // Unlocked again so that disposal has something to lock; otherwise the last check would pass
    // even if dispose did nothing.
    f.vault.isTabUnlocked = true;
    state.dispose();
    expect(f.vault.tabUnlocked.value).toBe(false);
  });
});

describe('locking and leaving', () => {
  it.each([
    ['CHANGE VAULT PIN', (state: ReturnType<ReturnType<typeof vaultFixture>['tab']>['state']) => state._showChangeVaultPinDialog()],
    ['Clear All', (state: ReturnType<ReturnType<typeof vaultFixture>['tab']>['state']) => state._showClearAllDialog()],
  ])('a lock under the open %s dialog closes it, typed PIN and all', async (_name, open) => {
    const f = vaultFixture();
    await f.file('bob', 'text', 'one', { id: 'm1' });
    f.vault.isTabUnlocked = true;
    const { state } = f.tab();
    // Types a PIN into the change dialog but closes neither dialog, so it is left to the lock to
    // end them.
    f.answerDialog = (d) => { if (d instanceof ChangeVaultPinDialogState) d.current.text = '4321'; };
    // Kept as a promise, because the method returns only once its dialog has closed and the lock
    // has to come before that.
    const shown = open(state);
    await settle();
    f.vault.lockTab();
    await shown;
    // The one item still there shows that a dialog closed by a lock does not count as a confirmed
    // Clear All.
    expect([f.closedDialogs.has(f.dialogs[0]), f.vault.items.value.length, state.isUnlocked]).toEqual([true, 1, false]);
  });

  it('_lock locks and leaves; without a page below it shows the lock screen afresh', () => {
    const f = vaultFixture();
    f.vault.isTabUnlocked = true;
    const { state, route } = f.tab();
    state._lock();
    expect([f.vault.tabUnlocked.value, route.left]).toEqual([false, 1]);
    // From here there is no page to return to: the count of departures must stay at 1, and the
    // half-typed PIN and the old error must go.
    route.canGoBack = false;
    state.pinController.text = '12';
    state.errorText = 'ENTER 4-DIGIT ACTIVITY PIN';
    state._lock();
    expect([route.left, state.pinController.text, state.errorText]).toEqual([1, '', null]);
  });

  it('the system back leaves the screen while it is shown, and is let go of at disposal', () => {
    const f = vaultFixture();
    const { state, route } = f.tab();
    f.backHandlers.at(-1)?.();
    expect(route.left).toBe(1);
    state.dispose();
    expect(f.backHandlers).toEqual([]);
  });
});

describe('the thread list', () => {
  // The cast is enough because threadCountLine reads nothing but type; a count that used another
  // field would need fuller items here.
  const item = (type: string): OfflineActivityItem => ({ type } as OfflineActivityItem);
  // For text, text, missed_call one item is a missed call and the other 3 - 1 = 2 are messages.
  // Whatever is not a missed call counts as a message, as the voice entry shows.
  it.each([
    [['text', 'text', 'missed_call'], { messages: '2 messages', separator: true, missedCalls: '1 missed call' }],
    [['missed_call', 'missed_call'], { messages: null, separator: false, missedCalls: '2 missed calls' }],
    [['voice'], { messages: '1 message', separator: false, missedCalls: null }],
  ])('counts %j as %j', (types, line) => {
    expect(threadCountLine(new OfflineThread('bob', types.map(item), 0, 0, ''))).toEqual(line);
  });

  // Month numbers start at 0, so 2 prints as 3. Hours 0 and 12 both print as 12, told apart by AM
  // and PM, and minute 5 is padded to 05. Building the dates from local parts makes the labels the
  // same in every time zone.
  it.each([
    [new Date(2026, 2, 7, 0, 5), '3/7 12:05 AM', '12:05 AM'],
    [new Date(2026, 11, 24, 12, 30), '12/24 12:30 PM', '12:30 PM'],
    [new Date(2026, 0, 1, 23, 9), '1/1 11:09 PM', '11:09 PM'],
  ])('labels %s as "%s" and "%s" in local time', (date, thread, entry) => {
    expect([threadTimeLabel(date.getTime()), entryTimeLabel(date.getTime())]).toEqual([thread, entry]);
  });

  it('follows the vault: after clearing all, a new entry shows at once', async () => {
    const f = vaultFixture();
    await f.file('bob', 'text', 'one', { id: 'm1' });
    f.vault.isTabUnlocked = true;
    const { state } = f.tab();
    f.answerDialog = (d) => (d as ConfirmVaultDialogState).confirm();
    await state._showClearAllDialog();
    expect(state.threads).toEqual([]);
    // Counting starts after the clear, so only the redraw caused by the new entry can satisfy the
    // check.
    let redraws = 0;
    state.onChange(() => redraws++);
    await f.file('carol', 'text', 'two', { id: 'm2' });
    expect([redraws > 0, state.threads.map((t) => t.sender)]).toEqual([true, ['carol']]);
    expect(f.dialogs.map((d) => [(d as ConfirmVaultDialogState).title, (d as ConfirmVaultDialogState).action, d.barrierDismissible])).toEqual([['Clear Offline Activity?', 'CLEAR', true]]);
  });

  it('a cancelled clear keeps everything', async () => {
    const f = vaultFixture();
    await f.file('bob', 'text', 'one', { id: 'm1' });
    const { state } = f.tab();
    // No answer is set, so the dialog ends unconfirmed and the method returns before clearAll.
    await state._showClearAllDialog();
    expect(f.vault.items.value).toHaveLength(1);
  });

  it('opens a thread with callbacks that lead back to the chat', async () => {
    const f = vaultFixture();
    // Filed with a capital on purpose: the thread screen must receive the lower-cased key "bob".
    await f.file('Bob', 'text', 'one', { id: 'm1' });
    const { state } = f.tab();
    await state.openThread(state.threads[0]);
    const [opened] = f.threadsOpened;
    opened.onTransfer('bob', []);
    opened.onCall('bob');
    expect([opened.username, f.opened, f.calls]).toEqual(['bob', [{ username: 'bob', items: [] }], ['bob']]);
  });

  it('shows the storage warning as a red snack bar', () => {
    const f = vaultFixture();
    const { state } = f.tab();
    f.vault.storageWarning.value = 'Vault save failed — new items are in RAM only.';
    state.showStorageWarning();
    expect(f.snackBars.current.value).toMatchObject({ text: 'Vault save failed — new items are in RAM only.', color: SNACK_ERROR });
  });
});

describe('changing the vault PIN', () => {
  // Each row gives the three typed values, whether the store accepts a save, the error and the
  // exact PIN calls in order. The calls show where the checks stopped: the master PIN row ends at
  // master:1234 with no set call after it. In the first row the new PIN is bad as well, yet the
  // error for the current one wins.
  it.each<[string, [string, string, string], boolean, string | null, string[]]>([
    ['a wrong current PIN, before any check of the new one', ['1111', '12 4', '12 4'], true, 'INCORRECT CURRENT VAULT PIN', ['vault:1111']],
    ['a new PIN with a blank', ['4321', '12 4', '12 4'], true, 'NEW PIN MUST BE 4 DIGITS', ['vault:4321']],
    ['a confirmation that differs', ['4321', '5678', '5679'], true, 'NEW PINS DO NOT MATCH', ['vault:4321']],
    ['the master PIN', ['4321', '1234', '1234'], true, 'VAULT PIN CANNOT BE SAME AS MASTER PIN', ['vault:4321', 'master:1234']],
    ['a PIN the store does not take', ['4321', '5678', '5678'], false, 'VAULT PIN COULD NOT BE SAVED • TRY AGAIN', ['vault:4321', 'master:5678', 'set:5678']],
    ['a good new PIN', ['4321', ' 5678', '5678 '], true, null, ['vault:4321', 'master:5678', 'set:5678']],
  ])('%s', async (_what, [current, next, confirm], saves, error, calls) => {
    const f = vaultFixture();
    f.pins.saves = saves;
    const { state } = f.tab();
    let dialog!: ChangeVaultPinDialogState;
    let openAfterUpdate = false;
    f.answerDialog = async (d) => {
      dialog = d as ChangeVaultPinDialogState;
      dialog.current.text = current;
      dialog.next.text = next;
      dialog.confirm.text = confirm;
      await dialog.update();
      // Looked at before the close below, which would hide the difference: a failed update leaves
      // the dialog open for another try, a successful one has already closed it.
      openAfterUpdate = !f.closedDialogs.has(dialog);
      dialog.close();
    };
    await state._showChangeVaultPinDialog();
    expect([dialog.errorText, openAfterUpdate, f.pinCalls]).toEqual([error, error !== null, calls]);
    if (error === null) {
      expect(f.snackBars.current.value).toMatchObject({ text: 'Vault PIN updated successfully', color: 0xff00d2ff, textColor: 0xff000000 });
      expect(f.pins.vault).toBe('5678');
    } else {
      // Every refusal, even the failed save after all checks have passed, must leave the old PIN
      // in force.
      expect(f.pins.vault).toBe('4321');
    }
  });

  it('the current PIN counts with every vault PIN guess, and the new PIN\'s comparison with the master PIN with every other one', async () => {
    const f = vaultFixture();
    const { state } = f.tab();
    const errors: Array<string | null> = [];
    const change = async (current: string, next: string) => {
      f.answerDialog = async (d) => {
        const dialog = d as ChangeVaultPinDialogState;
        [dialog.current.text, dialog.next.text, dialog.confirm.text] = [current, next, next];
        await dialog.update();
        errors.push(dialog.errorText);
        dialog.close();
      };
      await state._showChangeVaultPinDialog();
    };
    // Ten wrong current PINs use up the guesses, so the right one after them is told to wait. The
    // new PIN is the master PIN each time, yet no comparison with it may happen.
    for (let i = 0; i < 10; i++) await change('0000', '1234');
    await change('4321', '1234');
    expect(errors.slice(-2)).toEqual(['INCORRECT CURRENT VAULT PIN', 'TOO MANY WRONG PINS • TRY AGAIN IN 30 S']);
    expect(f.pinCalls.filter((c) => c.startsWith('master:'))).toEqual([]);
    await f.timers.advance(30_000);
    // Three comparisons made elsewhere through the shared limiter are enough to make the next one
    // wait, although the dialog itself has not made any yet.
    for (const other of ['0001', '0002', '0003']) await f.services.masterPinCheckLimiter.compare(other, (p) => f.services.pin.verifyPin(p));
    await change('4321', '1234');
    expect(errors.at(-1)).toBe('TOO MANY PIN CHECKS • TRY AGAIN IN 30 S');
    // The master PIN was offered as the new PIN but never compared, so the answer does not give
    // away that it matches, and the vault PIN is unchanged.
    expect([f.pinCalls.filter((c) => c === 'master:1234'), f.pins.vault]).toEqual([[], '4321']);
  });
});
