import { describe, expect, it } from 'vitest';
import { SignalType } from '../../../models/signal_payload';
import { waitFor } from '../../../platform/testing/owned_timers';
import { serverPerTest } from '../../../services/testing/server_per_test';
import { SNACK_SUCCESS, SNACK_WARNING } from '../../toolkit/snack_bar_host';
import type { ChatScreenState } from './chat_screen_state';
import { CodewordUnlockDialogState, DuressAlertDialogState } from './codeword_dialogs_state';
import { SafetyNumberSheetState, type SafetyNumber } from './contact_tools_state';
import { relayChatUser, type RelayChatUser } from './testing/relay_chat_user';

// The codeword dialogs and the safety number between two users' chat states, each with its own platform,
// relay client and key exchange, through the real server and its relay.

const real = serverPerTest();
const chatUser = async (name: string) => relayChatUser(await real.user(name));

async function send(state: ChatScreenState, to: string, text: string): Promise<void> {
  state.recipientController.text = to;
  state.messageController.text = text;
  await state._sendMessage();
}

describe('codeword challenges through the real relay', () => {
  it('bob guards alice: each live message of hers raises one challenge (a stored one none), his duress code alerts her, his code frees her', async () => {
    const alice = await chatUser('alice');
    const bob = await chatUser('bob');
    await bob.f.codewords.setCodeword('alice', 'open sesame');
    await bob.f.codewords.setDuressCodeword('alice', 'help me');
    const a = await alice.open();
    await send(a, 'bob', 'while you were away');
    await alice.user.settled();
    const b = await bob.open();
    await waitFor(() => bob.f.vaultManager!.items.value.length === 1, 'the stored message in the vault');
    await bob.user.settled();
    expect(bob.f.sentOfType(SignalType.CHALLENGE_PENDING)).toEqual([]);

    await send(a, 'bob', 'hello');
    await waitFor(() => alice.f.codewords.isKnockPendingForSender('bob'), 'the challenge');
    const sentBefore = alice.f.sentOfType(SignalType.MESSAGE).length;
    await send(a, 'bob', 'are you there?');
    expect(alice.f.sentOfType(SignalType.MESSAGE)).toHaveLength(sentBefore);
    expect(alice.f.snacks.at(-1)).toMatchObject({ text: 'WAITING FOR @BOB TO VERIFY SECRET CODE BEFORE SENDING MORE MESSAGES', color: SNACK_WARNING });
    // A purge on her side forgets the knock; her next message is challenged once more.
    a.wipeRamMessages();
    await send(a, 'bob', 'me again');
    await waitFor(() => bob.f.sentOfType(SignalType.CHALLENGE_PENDING).length === 2, 'the second challenge');
    expect(b.messages.map((m) => m.content)).toEqual(['hello', 'me again']);

    bob.f.dialogDriver.next(CodewordUnlockDialogState, async (d) => {
      d.code.text = 'help me';
      await d.unlock();
      expect(d.errorText).toBe('NETWORK ERROR 503: CONNECTION TIMEOUT');
      d.close();
    });
    await b._selectRecipient('alice');
    expect(b.recipientController.text).toBe('');
    await waitFor(() => alice.f.shownDialogs.some((d) => d instanceof DuressAlertDialogState), 'the duress alert');
    const alert = alice.f.shownDialogs.find((d): d is DuressAlertDialogState => d instanceof DuressAlertDialogState)!;
    expect(alert.peer).toBe('bob');
    expect(alice.f.codewords.isKnockPendingForSender('bob')).toBe(true);

    bob.f.dialogDriver.next(CodewordUnlockDialogState, async (d) => {
      d.code.text = 'Open Sesame';
      await d.unlock();
    });
    await b._selectRecipient('alice');
    expect(b.recipientController.text).toBe('alice');
    await waitFor(() => !alice.f.codewords.isKnockPendingForSender('bob'), 'the unlock');
    expect(alice.f.snacks.at(-1)).toMatchObject({ text: 'Session Verified: @bob unlocked the chat', color: SNACK_SUCCESS });
    await send(a, 'bob', 'finally');
    await waitFor(() => b.messages.some((m) => m.content === 'finally'), 'her next message');
    await bob.user.settled();
    expect(bob.f.sentOfType(SignalType.CHALLENGE_PENDING)).toHaveLength(2);
  });
});

describe('the safety number through the real relay', () => {
  async function safetyOf(f: RelayChatUser['f'], state: ChatScreenState, peer: string): Promise<SafetyNumber> {
    let shown!: SafetyNumber;
    f.dialogDriver.next(SafetyNumberSheetState, (s) => { shown = s.safety; s.close(); });
    await state._showSafetyFingerprintModal(peer);
    return shown;
  }

  it('is one number on both sides once the chat\'s own key exchange has run, and none before', async () => {
    const alice = await chatUser('alice');
    const bob = await chatUser('bob');
    const a = await alice.open();
    const b = await bob.open();
    expect((await safetyOf(alice.f, a, 'bob')).kind).toBe('noSession');
    await a._selectRecipient('bob');
    await waitFor(() => alice.f.keys.hasActiveSession('bob') && bob.f.keys.hasActiveSession('alice'), 'the exchange');
    const mine = await safetyOf(alice.f, a, 'bob');
    expect(mine.kind).toBe('session');
    expect(await safetyOf(bob.f, b, 'alice')).toEqual(mine);
  });
});
