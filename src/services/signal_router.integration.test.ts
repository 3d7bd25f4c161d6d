import { describe, expect, it } from 'vitest';
import { samePeer } from '../models/peer_name';
import { waitFor } from '../platform/testing/owned_timers';
import { relayChatUser, type RelayChatUser } from '../ui/screens/chat/testing/relay_chat_user';
import type { RelayUser } from './testing/relay_user';
import { encryptedMessage } from './testing/relay_user';
import { serverPerTest } from './testing/server_per_test';

// Messages kept by the real relay for an absent user, delivered at its next connection and filed by its
// chat in its real activity vault: each sender's in the order they were sent, senders side by side.

const real = serverPerTest();

/** Room in the relay's mailbox for every stored text of these tests, from senders alice never wrote to. */
const ROOMY = { limits: { offlineStrangerSignalsPerMailbox: 500, offlineStrangersSignalsPerMailbox: 1_000 } };

/** Sends `count` texts "<sender> 1" ... to alice, and returns once the relay has stored them all. */
async function sendTexts(sender: RelayUser, count: number): Promise<string[]> {
  const texts = Array.from({ length: count }, (_, i) => sender.name + ' ' + (i + 1));
  for (const text of texts) expect(await sender.signaling.sendSignal(encryptedMessage(sender.name, 'alice', text))).toBe(true);
  await sender.settled();
  return texts;
}

/** Every entry alice's vault files, in filing order (the vault publishes each new entry first). */
function filingOrder(alice: RelayChatUser): string[] {
  const filed: string[] = [];
  alice.f.vaultManager!.items.listen((items) => { if (items.length > 0) filed.push(items[0].content); });
  return filed;
}

describe('signals from the relay\'s offline store', () => {
  it('200 texts of one sender are filed in the vault in the order they were sent', async () => {
    await real.restart(ROOMY);
    const alice = relayChatUser(await real.user('alice'));
    const bob = await real.user('bob');
    await bob.online();
    const texts = await sendTexts(bob, 200);

    const filed = filingOrder(alice);
    await alice.open();
    await waitFor(() => filed.length === 200, 'the vault to file all 200', 20_000);
    expect(filed).toEqual(texts);
    // The vault keeps a sender's latest share, newest first.
    const kept = alice.f.vaultManager!.items.value.map((i) => i.content);
    expect(kept).toEqual(texts.slice(-kept.length).reverse());
  });

  it('a sender whose text is still being handled holds back only their own: another sender\'s are filed meanwhile', async () => {
    await real.restart(ROOMY);
    const alice = relayChatUser(await real.user('alice'));
    const bob = await real.user('bob');
    const carol = await real.user('carol');
    await bob.online();
    await carol.online();
    const bobTexts = await sendTexts(bob, 40);
    const carolTexts = await sendTexts(carol, 40);

    // Bob's first text waits in its first step until released; the relay delivers all of bob's before carol's.
    const established = alice.f.services.established;
    let releaseBob = () => {};
    const bobHeld = new Promise<void>((resolve) => { releaseBob = resolve; });
    let holding = true;
    alice.f.services.established = {
      markEstablished: async (name) => {
        if (holding && samePeer(name, 'bob')) {
          holding = false;
          await bobHeld;
        }
        return established.markEstablished(name);
      },
      isEstablished: (name) => established.isEstablished(name),
    };
    const filed = filingOrder(alice);
    await alice.open();
    const carols = () => filed.filter((text) => text.startsWith('carol ')).length;
    await waitFor(() => carols() === carolTexts.length, 'carol\'s texts to be filed while bob\'s first waits', 10_000);
    expect(filed).toEqual(carolTexts);

    releaseBob();
    await waitFor(() => filed.length === carolTexts.length + bobTexts.length, 'bob\'s texts to follow', 10_000);
    expect(filed).toEqual([...carolTexts, ...bobTexts]);
  });
});
