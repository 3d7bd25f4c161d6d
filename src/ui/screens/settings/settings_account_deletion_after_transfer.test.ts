/*
 * Runs the settings screen's account deletion against a server made per test, after the user has
 * claimed a second name. Each case deletes once, then looks both names up as another user and
 * reads which device secrets the phone still holds. The two rows differ in whether the earlier
 * name was first restored on another phone.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE_SECRET_PREFIX } from '../../../core/security/endpoint_security';
import { waitFor } from '../../../platform/testing/owned_timers';
import { RelayUser } from '../../../services/testing/relay_user';
import { serverPerTest } from '../../../services/testing/server_per_test';
import { DeleteAccountDialogState } from './settings_dialogs_state';
import { DELETED_TEXT, deletionUnconfirmedText } from './settings_session_actions';
import { realErase, restoreOnFreshPhone, SettingsPhone } from './testing/settings_fixture';

// The user moved from "alice" to "alice2"; the earlier name stays registered to the user until deleted.
const real = serverPerTest();

describe('account deletion after a username transfer', () => {
  it.each([
    ['both names go, and every device secret with them', false, DELETED_TEXT, []],
    ['the earlier name, since restored on another phone, is named as left and keeps its secret', true, deletionUnconfirmedText(['alice']), ['alice']],
  ])('%s', async (_label, earlierMoved, text, secretsLeft) => {
    const a = await SettingsPhone.create(real.server, 'alice', { pin: '1234', services: realErase });
    expect(await a.user.registry.registerUsername('alice2', a.user.deviceId, '1234')).toBeNull();
    // Only "alice" moves away, and only once "alice2" is registered, so the deletion can still
    // remove "alice2" from the registry.
    if (earlierMoved) expect(await restoreOnFreshPhone(real.server, 'alice', '1234')).toBeNull();
    const s = await a.open();
    expect(s.username).toBe('alice2');
    // The handler is queued before _deleteAccount opens the dialog, and types the current name,
    // not the earlier one.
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
