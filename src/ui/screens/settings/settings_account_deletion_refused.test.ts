/*
 * Deletes an account from a phone whose name was already restored elsewhere, and checks that the
 * local wipe runs to its end although the registry keeps the name.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE_SECRET_PREFIX } from '../../../core/security/endpoint_security';
import { waitFor } from '../../../platform/testing/owned_timers';
import { serverPerTest } from '../../../services/testing/server_per_test';
import { DeleteAccountDialogState } from './settings_dialogs_state';
import { deletionUnconfirmedText } from './settings_session_actions';
import { realErase, restoreOnFreshPhone, SettingsPhone } from './testing/settings_fixture';

const real = serverPerTest();

describe('account deletion the registry refuses', () => {
  it('still wipes this device, keeps the name\'s device secret and says the name may stay registered', async () => {
    const a = await SettingsPhone.create(real.server, 'alice', {
      pin: '1234',
      services: realErase,
    });
    // The account moved to another phone: the registry refuses this one's deletion.
    expect(await restoreOnFreshPhone(real.server, 'alice', '1234')).toBeNull();
    const s = await a.open();
    // Queued ahead of the action, which waits for this dialog to be confirmed.
    a.dialogs.next(DeleteAccountDialogState, async (d) => {
      d.typedName.text = 'alice';
      await d.confirm();
    });
    await s._deleteAccount();
    await waitFor(() => a.nav.length > 0, 'the set-up screen');
    expect([a.nav, a.lastSnack?.text]).toEqual([['setup'], deletionUnconfirmedText(['alice'])]);
    expect(await a.pins.isProfileSetUp()).toBe(false);
    // The secret outlives the wipe, in step with the snack bar that names "alice" as possibly
    // still registered. Without it this check would fail even though the set-up screen was
    // reached.
    expect((await a.user.platform.preferences()).containsKey(DEVICE_SECRET_PREFIX + 'alice')).toBe(true);
    a.close();
  });
});
