import { describe, expect, it } from 'vitest';
import { CryptoEngine } from '../../../core/security/crypto_engine';
import { DEVICE_SECRET_PREFIX } from '../../../core/security/endpoint_security';
import { SignalPayload } from '../../../models/signal_payload';
import { waitFor } from '../../../platform/testing/owned_timers';
import { BlockedContactsManager } from '../../../services/blocked_contacts_manager';
import { ContactRequestManager } from '../../../services/contact_request_manager';
import { EstablishedContactsManager } from '../../../services/established_contacts_manager';
import { RelayUser } from '../../../services/testing/relay_user';
import { serverPerTest } from '../../../services/testing/server_per_test';
import { KEPT_BY_ERASE } from '../../../services/device_profile_wipe';
import { DeleteAccountDialogState } from './settings_dialogs_state';
import { DELETED_TEXT, deletionUnconfirmedText } from './settings_session_actions';
import { realErase, restoreOnFreshPhone, scanningPeer, SettingsPhone } from './testing/settings_fixture';

const real = serverPerTest();

function message(from: string, to: string, text: string): SignalPayload {
  return new SignalPayload({
    id: crypto.randomUUID(), type: 'MESSAGE', senderId: from, senderAlias: from, targetId: to,
    encryptedData: CryptoEngine.encryptString(text, CryptoEngine.derivePairwiseKey(from, to)), timestamp: Date.now(),
  });
}

const scanner = async (name: string) => scanningPeer(real.server, await RelayUser.create(real.server, name));

describe('account deletion from the settings screen', () => {
  it('takes the account off the server and everything of it off this device; the name starts afresh', async () => {
    const a = await SettingsPhone.create(real.server, 'alice', {
      pin: '1234',
      question: true,
      position: { latitude: 48.8566, longitude: 2.3522, country: 'France' },
      services: realErase,
    });
    const p = a.user.platform;
    await a.discovery.setDiscoveryEnabled(true);
    await a.discovery.setVisibilityScope('everyone');
    await a.pins.setDecoyPin('9999');
    await a.codewords.setCodeword('bob', 'lantern');
    await a.blocked.blockUser('mallory');
    a.history.addContact('bob');
    await a.vault.recordEvent('bob', 'Declined Voice Call');

    const bob = await scanner('bob');
    await bob.user.online();
    expect(await bob.names()).toEqual(['alice']);
    // Bob asks alice to connect and writes to her while she is away: the server keeps both.
    const bobBlocked = new BlockedContactsManager(bob.user.platform);
    const bobRequests = new ContactRequestManager({
      platform: bob.user.platform, signaling: bob.user.signaling, router: bob.user.router, blocked: bobBlocked, established: new EstablishedContactsManager(bob.user.platform),
      keyExchange: { clearSession: () => {} }, username: async () => 'bob', baseUrl: real.server.url,
    });
    bobRequests.start();
    expect((await bobRequests.sendContactRequest('alice', 'hello')).sent).toBe(true);
    await bob.user.signaling.sendSignal(message('bob', 'alice', 'kept for alice'));
    await bob.user.settled();
    const requestRows = () => (real.server.context.db.prepare("SELECT COUNT(*) AS n FROM social_requests WHERE sender = 'alice' OR receiver = 'alice'").get() as { n: number }).n;
    expect(requestRows()).toBe(1);

    const s = await a.open();
    const errors: Array<string | null> = [];
    a.dialogs.next(DeleteAccountDialogState, async (d) => {
      for (const typed of ['@alice', '', 'alic']) {
        d.typedName.text = typed;
        await d.confirm();
        errors.push(d.errorText);
      }
      d.typedName.text = ' ALICE ';
      await d.confirm();
    });
    await s._deleteAccount();
    await waitFor(() => a.nav.length > 0, 'the set-up screen');
    expect(errors).toEqual(['Username does not match.', 'Username does not match.', 'Username does not match.']);
    expect([a.nav, a.events, a.snackBars.current.value?.text, a.lastSnack?.color]).toEqual([['setup'], ['lockSession', 'username '], DELETED_TEXT, 0xffff3366]);

    // The server: no account, no profile, no requests.
    expect(await bob.user.registry.lookupUser('alice')).toBeNull();
    expect(await bob.names()).toEqual([]);
    expect(requestRows()).toBe(0);
    // This device: only the installation and its settings remain, the name's secret gone with the account.
    const prefs = await p.preferences();
    expect(prefs.getKeys().filter((k) => !KEPT_BY_ERASE.has(k))).toEqual([]);
    expect(prefs.containsKey(DEVICE_SECRET_PREFIX + 'alice')).toBe(false);
    expect([await a.pins.isProfileSetUp(), await a.pins.hasRealPin(), await a.pins.isDecoyPinConfigured()]).toEqual([false, false, false]);
    expect([a.blocked.blockedUsers.value, a.history.contacts, a.vault.items.value]).toEqual([[], [], []]);
    expect(await a.codewords.hasCodeword('bob')).toBe(false);
    expect([a.discovery.isEnabled, a.discovery.visibilityScope, a.user.signaling.username]).toEqual([false, 'nobody', '']);

    // Whoever claims the freed name next gets none of it: only what is sent to it from now on.
    const carol = await RelayUser.create(real.server, 'alice');
    const received: SignalPayload[] = [];
    carol.signaling.incomingSignals.listen((signal) => received.push(signal));
    await carol.online();
    await bob.user.signaling.sendSignal(message('bob', 'alice', 'for the new alice'));
    await waitFor(() => received.length > 0, 'the new owner to receive');
    await carol.settled();
    expect(received.map((r) => CryptoEngine.decryptString(r.encryptedData, CryptoEngine.derivePairwiseKey('alice', 'bob')))).toEqual(['for the new alice']);
    for (const user of [carol, bob.user]) user.stop();
    a.close();
  });
});

// The user moved from "alice" to "alice2"; the earlier name stays registered to the user until deleted.
describe('account deletion after a username transfer', () => {
  it.each([
    ['both names go, and every device secret with them', false, DELETED_TEXT, []],
    ['the earlier name, since restored on another phone, is named as left and keeps its secret', true, deletionUnconfirmedText(['alice']), ['alice']],
  ])('%s', async (_label, earlierMoved, text, secretsLeft) => {
    const a = await SettingsPhone.create(real.server, 'alice', { pin: '1234', services: realErase });
    expect(await a.user.registry.registerUsername('alice2', a.user.deviceId, '1234')).toBeNull();
    if (earlierMoved) expect(await restoreOnFreshPhone(real.server, 'alice', '1234')).toBeNull();
    const s = await a.open();
    expect(s.username).toBe('alice2');
    a.dialogs.next(DeleteAccountDialogState, async (d) => {
      d.typedName.text = 'alice2';
      await d.confirm();
    });
    await s._deleteAccount();
    await waitFor(() => a.nav.length > 0, 'the set-up screen');
    expect([a.nav, a.lastSnack?.text]).toEqual([['setup'], text]);

    const bob = await RelayUser.create(real.server, 'bob');
    expect(await bob.registry.lookupUser('alice2')).toBeNull();
    expect((await bob.registry.lookupUser('alice')) !== null).toBe(earlierMoved);
    const prefs = await a.user.platform.preferences();
    expect(prefs.getKeys().filter((k) => k.startsWith(DEVICE_SECRET_PREFIX))).toEqual(secretsLeft.map((name) => DEVICE_SECRET_PREFIX + name));
    bob.stop();
    a.close();
  });
});

describe('account deletion the registry refuses', () => {
  it('still wipes this device, keeps the name\'s device secret and says the name may stay registered', async () => {
    const a = await SettingsPhone.create(real.server, 'alice', {
      pin: '1234',
      services: realErase,
    });
    // The account moved to another phone: the registry refuses this one's deletion.
    expect(await restoreOnFreshPhone(real.server, 'alice', '1234')).toBeNull();
    const s = await a.open();
    a.dialogs.next(DeleteAccountDialogState, async (d) => {
      d.typedName.text = 'alice';
      await d.confirm();
    });
    await s._deleteAccount();
    await waitFor(() => a.nav.length > 0, 'the set-up screen');
    expect([a.nav, a.lastSnack?.text]).toEqual([['setup'], deletionUnconfirmedText(['alice'])]);
    expect(await a.pins.isProfileSetUp()).toBe(false);
    expect((await a.user.platform.preferences()).containsKey(DEVICE_SECRET_PREFIX + 'alice')).toBe(true);
    a.close();
  });
});

describe('account deletion on two phones in one process', () => {
  /** Deletes the account on `phone` from its settings screen, confirming with its name. */
  async function deleteOn(phone: SettingsPhone, name: string): Promise<void> {
    const s = await phone.open();
    phone.dialogs.next(DeleteAccountDialogState, async (d) => {
      d.typedName.text = name;
      await d.confirm();
    });
    await s._deleteAccount();
    await waitFor(() => phone.nav.length > 0, name + "'s set-up screen");
  }

  it("erases only the deleting phone: the other keeps its profile, stores and account until it deletes its own", async () => {
    const a = await SettingsPhone.create(real.server, 'alice', { pin: '1234', services: realErase });
    const b = await SettingsPhone.create(real.server, 'bob', { pin: '4321', services: realErase });
    for (const phone of [a, b]) {
      await phone.blocked.blockUser('mallory');
      await phone.codewords.setCodeword('carol', 'lantern');
      phone.history.addContact('carol');
    }
    const bobKeys = [...(await b.user.platform.preferences()).getKeys()].sort();

    await deleteOn(a, 'alice');
    expect([a.lastSnack?.text, await a.pins.isProfileSetUp(), a.blocked.blockedUsers.value, await a.codewords.hasCodeword('carol')]).toEqual([DELETED_TEXT, false, [], false]);
    expect([...(await b.user.platform.preferences()).getKeys()].sort()).toEqual(bobKeys);
    expect([await b.pins.getUsername(), await b.pins.verifyPin('4321'), b.blocked.blockedUsers.value, await b.codewords.hasCodeword('carol'), b.history.contacts])
      .toEqual(['bob', 'real', ['mallory'], true, ['carol']]);
    expect([await b.user.registry.lookupUser('alice'), (await b.user.registry.lookupUser('bob'))?.username]).toEqual([null, 'bob']);

    await deleteOn(b, 'bob');
    expect([b.lastSnack?.text, await b.pins.isProfileSetUp(), b.history.contacts]).toEqual([DELETED_TEXT, false, []]);
    const fresh = await RelayUser.create(real.server, 'carol');
    expect(await fresh.registry.lookupUser('bob')).toBeNull();
    fresh.stop();
    a.close();
    b.close();
  });
});
