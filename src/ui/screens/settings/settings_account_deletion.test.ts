import { afterEach, describe, expect, it } from 'vitest';
import { CryptoEngine } from '../../../core/security/crypto_engine';
import { DEVICE_SECRET_PREFIX } from '../../../core/security/endpoint_security';
import { PinManager } from '../../../core/security/pin_manager';
import { SignalPayload } from '../../../models/signal_payload';
import { setPlatform } from '../../../platform/platform';
import { waitFor } from '../../../platform/testing/owned_timers';
import { BlockedContactsManager } from '../../../services/blocked_contacts_manager';
import { ContactHistoryManager } from '../../../services/contact_history_manager';
import { ContactRequestManager } from '../../../services/contact_request_manager';
import { OfflineActivityManager } from '../../../services/offline_activity_manager';
import { SecretCodewordManager } from '../../../services/secret_codeword_manager';
import { RelayUser } from '../../../services/testing/relay_user';
import { serverPerTest } from '../../../services/testing/server_per_test';
import { KEPT_BY_ERASE } from '../../../services/device_profile_wipe';
import { DeleteAccountDialogState } from './settings_dialogs_state';
import { DELETED_TEXT } from './settings_session_actions';
import { processWideStores, scanningPeer, SettingsPhone } from './testing/settings_fixture';

// The app's services are process-wide, and the erase acts on them: this file holds the one phone that
// deletes its account, with those services on its platform.
const real = serverPerTest();

afterEach(() => {
  setPlatform(null);
});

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
      services: processWideStores,
    });
    const p = a.user.platform;
    await a.discovery.setDiscoveryEnabled(true);
    await a.discovery.setVisibilityScope('everyone');
    await PinManager.setDecoyPin('9999');
    await SecretCodewordManager.instance.setCodeword('bob', 'lantern');
    await BlockedContactsManager.instance.blockUser('mallory');
    ContactHistoryManager.instance.addContact('bob');
    await OfflineActivityManager.instance.recordEvent('bob', 'Declined Voice Call');

    const bob = await scanner('bob');
    await bob.user.online();
    expect(await bob.names()).toEqual(['alice']);
    // Bob asks alice to connect and writes to her while she is away: the server keeps both.
    const bobRequests = new ContactRequestManager({ platform: bob.user.platform, signaling: bob.user.signaling, router: bob.user.router, keyExchange: { clearSession: () => {} }, username: async () => 'bob', baseUrl: real.server.url });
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
    expect([await PinManager.isProfileSetUp(), await PinManager.hasRealPin(), await PinManager.isDecoyPinConfigured()]).toEqual([false, false, false]);
    expect([BlockedContactsManager.instance.blockedUsers.value, ContactHistoryManager.instance.contacts, OfflineActivityManager.instance.items.value]).toEqual([[], [], []]);
    expect(await SecretCodewordManager.instance.hasCodeword('bob')).toBe(false);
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
