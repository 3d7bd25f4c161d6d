/*
 * Drives the settings screen's state object directly, with no rendering, from its first load
 * through its switches and menus to the accent palette. Most tests build a device with `phone` and
 * call `open()`, which hands back a state whose load has finished. What a test stores before
 * `open()` reaches the state through that load, while later changes made on a service reach it
 * through the listeners set up at attach. Handlers are then called as a tap would call them, and
 * the state's field is compared with the stored preference, the registry or the recorded calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme } from '../../../core/constants/app_theme';
import { gatedPlatform } from '../../../platform/testing/gated_preferences';
import { SecretCodewordManager } from '../../../services/secret_codeword_manager';
import { SocialDiscoveryService } from '../../../services/social_discovery_service';
import { serverPerTest } from '../../../services/testing/server_per_test';
import { UserRegistryService } from '../../../services/user_registry_service';
import { accentPalette, checkMarkColour, isSelectedAccent } from './accent_palette';
import { _SettingsScreenState, coarseLocationLine, wipeDelayLine } from './settings_screen_state';
import { SettingsPhone, type SettingsPhoneOptions } from './testing/settings_fixture';

const real = serverPerTest();

afterEach(() => {
  // The accent notifier is static and outlives a test. Without this reset, the sapphire chosen in
  // the last palette test would be the starting accent of whatever ran after it.
  AppTheme.accentNotifier.value = 0xff00d2ff;
});

const phone = (name: string, options?: SettingsPhoneOptions) => SettingsPhone.forTest(real, name, options);

describe('settings: loading', () => {
  it('shows the defaults until the load, then every stored value', async () => {
    const a = await phone('alice', { pin: '1234', question: true, position: { latitude: 48.85, longitude: 2.35, country: 'France', city: 'Paris' } });
    const prefs = await a.user.platform.preferences();
    // The keys are spelled out here instead of being imported, so changing a key constant fails
    // the test; such a change would lose settings already stored on devices. Each value is true
    // because these four fields start as false.
    for (const [key, value] of [['nivra_read_receipts', true], ['orvanta_hide_last_seen', true], ['orvanta_call_silent_mode', true], ['orvanta_grace_period_enabled', true]] as const) {
      await prefs.setBool(key, value);
    }
    // 45 is not offered by the menu, which has 0, 30 and 60. The load keeps it as stored, and the
    // text line below treats it as one minute because it is neither 0 nor 30.
    await prefs.setInt('orvanta_screen_off_grace_seconds', 45);
    await prefs.setBool('orvanta_notifications_enabled', false);
    await a.pins.setDecoyPin('9999');
    // Stored as false because the field starts as true; only a load that really applied the value
    // can show false.
    await a.pins.setPinLockEnabled(false);
    await a.codewords.setGlobalCodeword('harbor');
    await a.codewords.setGlobalChallengeEnabled(true);
    // The load takes no position itself and reads only what the location service already holds, so
    // one has to be taken before the screen opens.
    await a.location.getPrivacyLocation();
    await a.discovery.setDiscoveryEnabled(true);
    await a.discovery.setVisibilityScope('nearby');

    // Constructed but never attached, so no load and no listener has run. It shows the field
    // defaults although the preferences are already filled: scope 'nobody' here, while the service
    // holds 'nearby'.
    const fresh = new _SettingsScreenState(a.services);
    expect([fresh.pinLockEnabled, fresh.notificationsEnabled, fresh.deviceBrand, fresh.username, fresh.visibilityScope, fresh.batteryOptimizationIgnored]).toEqual([true, true, 'Unknown', '', 'nobody', true]);
    const s = await a.open();
    expect({
      nivraReadReceipts: s.nivraReadReceipts, hideLastSeen: s.hideLastSeen, callSilentMode: s.callSilentMode, gracePeriodEnabled: s.gracePeriodEnabled,
      screenOffGraceSeconds: s.screenOffGraceSeconds, globalChallengeEnabled: s.globalChallengeEnabled, hasGlobalCodeword: s.hasGlobalCodeword,
      pinLockEnabled: s.pinLockEnabled, notificationsEnabled: s.notificationsEnabled, batteryOptimizationIgnored: s.batteryOptimizationIgnored,
      deviceBrand: s.deviceBrand, deviceId: s.deviceId, username: s.username, daysUntilUsernameChange: s.daysUntilUsernameChange,
      discoveryEnabled: s.discoveryEnabled, visibilityScope: s.visibilityScope, decoyConfigured: s.decoyConfigured,
      hasSecurityQuestion: s.hasSecurityQuestion, securityQuestion: s.securityQuestion, field: s.usernameField.text,
    }).toEqual({
      nivraReadReceipts: true, hideLastSeen: true, callSilentMode: true, gracePeriodEnabled: true,
      screenOffGraceSeconds: 45, globalChallengeEnabled: true, hasGlobalCodeword: true,
      pinLockEnabled: false, notificationsEnabled: false, batteryOptimizationIgnored: false,
      deviceBrand: 'Unknown', deviceId: a.user.deviceId, username: 'alice', daysUntilUsernameChange: 30,
      discoveryEnabled: true, visibilityScope: 'nearby', decoyConfigured: true,
      hasSecurityQuestion: true, securityQuestion: 'What city were you born in?', field: 'alice',
    });
    expect(coarseLocationLine(s.cachedLocation!)).toBe('Coarse: Paris, France [u09tv]');
    expect(wipeDelayLine(s.screenOffGraceSeconds)).toBe('1 Minute - RAM wiped if screen stays off for 1m');
  });

  it('reads the codeword switch and discovery only once they loaded, and follows discovery turned on elsewhere with the location it stored', async () => {
    const a = await phone('alice', { position: { latitude: 48.85, longitude: 2.35, country: 'France' } });
    // These preferences stay shut until `open()` is called on the backend, so both managers built
    // on them are still unloaded when the screen starts its own load. A load that skipped
    // `ensureLoaded` would read their defaults.
    const stored = gatedPlatform({ orvanta_global_challenge_enabled: true, orvanta_social_discovery_enabled: true, orvanta_social_visibility_scope: 'country' });
    const codewords = new SecretCodewordManager(stored.p);
    const discovery = new SocialDiscoveryService({ platform: stored.p, location: a.location, blocked: a.blocked, username: async () => 'alice', baseUrl: real.server.url });
    const state = new _SettingsScreenState({ ...a.services, codewords, discovery });
    // Attaching starts the load and replaces `loaded`. Before this call `loaded` is an already
    // resolved promise, so awaiting it would prove nothing.
    state.attach();
    // Scheduled before the await, since the load cannot finish until the gate opens.
    setTimeout(() => stored.backend.open(), 20);
    await state.loaded;
    expect([state.globalChallengeEnabled, state.discoveryEnabled, state.visibilityScope]).toEqual([true, true, 'country']);

    // This second screen uses the device's own ungated services, where discovery was never
    // switched on, hence false and an empty geohash.
    const b = await a.open();
    expect([b.discoveryEnabled, b.cachedLocation?.geohash]).toEqual([false, '']);
    // The social tab's "ACTIVATE DISCOVERY".
    await a.discovery.setDiscoveryEnabled(true);
    // Switching on with scope 'nobody' takes no location; widening the scope does. No handler of
    // `b` runs here, so all three changes arrive through its listeners on the discovery and
    // location services.
    await a.discovery.setVisibilityScope('everyone');
    expect([b.discoveryEnabled, b.visibilityScope]).toEqual([true, 'everyone']);
    expect(coarseLocationLine(b.cachedLocation!)).toBe('Coarse: France [u09tv]');
    // Attached by hand rather than through `open()`, so it is also disposed by hand.
    state.dispose();
  });

  it.each<[number, string]>([
    [0, 'Instant (Paranoid) - RAM wiped immediately on screen off'],
    [30, '30 Seconds - RAM wiped if screen stays off for 30s'],
    [45, '1 Minute - RAM wiped if screen stays off for 1m'],
    [60, '1 Minute - RAM wiped if screen stays off for 1m'],
  ])('the wipe delay %i reads "%s"', (seconds, line) => {
    expect(wipeDelayLine(seconds)).toBe(line);
  });

  it('writes a coarse line without a city as country and cell', () => {
    expect(coarseLocationLine({ geohash: 'u09tv', country: 'Global', city: null })).toBe('Coarse: Global [u09tv]');
  });
});

describe('settings: switches', () => {
  it.each<[string, (s: _SettingsScreenState, v: boolean) => Promise<void>, string, (s: _SettingsScreenState) => boolean]>([
    ['discreet notifications', (s, v) => s._toggleNotifications(v), 'orvanta_notifications_enabled', (s) => s.notificationsEnabled],
    ['read receipts', (s, v) => s._toggleNivraReadReceipts(v), 'nivra_read_receipts', (s) => s.nivraReadReceipts],
    ['hide last seen', (s, v) => s._toggleHideLastSeen(v), 'orvanta_hide_last_seen', (s) => s.hideLastSeen],
    ['silent calls', (s, v) => s._toggleCallSilentMode(v), 'orvanta_call_silent_mode', (s) => s.callSilentMode],
    ['grace period', (s, v) => s._toggleGracePeriod(v), 'orvanta_grace_period_enabled', (s) => s.gracePeriodEnabled],
  ])('%s stores its key', async (_name, toggle, key, field) => {
    const a = await phone('alice');
    const s = await a.open();
    const prefs = await a.user.platform.preferences();
    // The notifications field starts as true, so for that row the false step is the one that shows
    // the field moving. The final true shows that a stored false can be overwritten.
    for (const value of [true, false, true]) {
      // The await matters for both checks: read receipts changes its field only after the write,
      // while the other four change the field first and store afterwards.
      await toggle(s, value);
      expect([field(s), prefs.getBool(key)]).toEqual([value, value]);
    }
  });

  it('hide last seen reaches the registry and the relay, and only with a username', async () => {
    const a = await phone('alice');
    await a.user.online();
    const s = await a.open();
    await s._toggleHideLastSeen(true);
    // A separate registry instance does the lookup, so the check does not rest on anything held by
    // the one the screen uses.
    const lookup = new UserRegistryService(a.user.platform, { pins: a.pins, baseUrl: real.server.url });
    expect((await lookup.lookupUser('alice'))?.hideLastSeen).toBe(true);
    // Each pair holds the arguments of `sendPresence`: online, which this handler passes as true,
    // then whether last seen is hidden.
    expect(a.presence).toEqual([[true, true]]);
    await s._toggleHideLastSeen(false);
    expect((await lookup.lookupUser('alice'))?.hideLastSeen).toBe(false);
    expect(a.presence).toEqual([[true, true], [true, false]]);

    // With a blank username the handler stores the preference and returns before the registry and
    // the relay. The presence count therefore stays at two and the registry keeps false from the
    // previous toggle, although true was passed.
    s.credentials.applyLoaded({ username: '' });
    await s._toggleHideLastSeen(true);
    expect(a.presence).toHaveLength(2);
    expect((await lookup.lookupUser('alice'))?.hideLastSeen).toBe(false);
  });

  it('the wipe-delay menu stores a chosen value, ignores an empty choice and asks for screen-lock reports once', async () => {
    const a = await phone('alice');
    const s = await a.open();
    const prefs = await a.user.platform.preferences();
    // Null returns before anything else, so nothing is stored and the one screen-lock request is
    // not used up.
    await s._selectScreenOffGrace(null);
    expect([prefs.getInt('orvanta_screen_off_grace_seconds'), a.screenLockRequests]).toEqual([null, 0]);
    await s._selectScreenOffGrace(30);
    await s._selectScreenOffGrace(60);
    // Choosing 30 makes the request and sets the flag; choosing 60 finds the flag set and only
    // stores, which leaves one request and the later value.
    expect([s.screenOffGraceSeconds, prefs.getInt('orvanta_screen_off_grace_seconds'), a.screenLockRequests]).toEqual([60, 60, 1]);
  });

  it('discovery: the switch registers through the service and shows the scope it holds; a scope is stored', async () => {
    const a = await phone('alice', { position: { latitude: 48.85, longitude: 2.35, country: 'France' } });
    const s = await a.open();
    await s._toggleDiscovery(true);
    // Visible to nobody, the service takes no location.
    expect([s.discoveryEnabled, s.visibilityScope, s.cachedLocation?.geohash]).toEqual([true, 'nobody', '']);
    await s._selectVisibilityScope(null);
    await s._selectVisibilityScope('everyone');
    // Null was ignored, so 'everyone' is the first scope this test stores.
    expect([s.visibilityScope, (await a.user.platform.preferences()).getString('orvanta_social_visibility_scope')]).toEqual(['everyone', 'everyone']);
    expect(coarseLocationLine(s.cachedLocation!)).toBe('Coarse: France [u09tv]');
  });

  it('battery: "EXEMPT FROM SAVER" stays when the host says no; unblock and history act on their lists', async () => {
    const a = await phone('alice');
    const s = await a.open();
    await s._requestBatteryExemption();
    expect(s.batteryOptimizationIgnored).toBe(false);
    // Blocked through the service, not the screen; the list on screen follows by its listener.
    await a.blocked.blockUser('mallory');
    expect(s.blockedUsers).toEqual(['mallory']);
    await s._unblock('mallory');
    expect([s.blockedUsers, a.lastSnack?.text]).toEqual([[], '@mallory unblocked']);
    // No listener is needed for history: `recentContacts` reads the service on each access.
    a.history.addContact('bob');
    a.history.addContact('carol');
    s._removeHistoryContact('bob');
    expect(s.recentContacts).toEqual(['carol']);
    s._purgeHistory();
    expect(s.recentContacts).toEqual([]);
  });
});

describe('settings: palette', () => {
  it('selects by unsigned 32-bit equality; an unknown accent selects none', () => {
    expect(accentPalette.map((p) => p.label)).toEqual(['Cyber', 'Emerald', 'Solar', 'Nebula', 'Sapphire']);
    // `| 0` turns 0xffa855f7 (4289222135) into the signed value -5745161. A plain comparison with
    // the palette's positive number would miss, so both sides must be read as unsigned 32-bit.
    expect(accentPalette.filter((p) => isSelectedAccent(p.colour, 0xffa855f7 | 0)).map((p) => p.name)).toEqual(['Nebula Violet']);
    expect(accentPalette.filter((p) => isSelectedAccent(p.colour, 0xff123456))).toEqual([]);
  });

  // The two greys are neighbours on either side of the limit: by sRGB relative luminance 0x75
  // gives about 0.178 and takes a white mark, 0x76 about 0.181 and takes a black one. Sapphire, at
  // about 0.153, is the one palette colour dark enough for white.
  it.each<[string, number, number]>([
    ['Cyber Cyan', 0xff00d2ff, 0xff000000],
    ['Emerald Matrix', 0xff00f59b, 0xff000000],
    ['Solar Amber', 0xffff9f1c, 0xff000000],
    ['Nebula Violet', 0xffa855f7, 0xff000000],
    ['Sapphire Blue', 0xff2563eb, 0xffffffff],
    ['mid grey just below 0.179', 0xff757575, 0xffffffff],
    ['grey just above 0.179', 0xff767676, 0xff000000],
  ])('%s has a %s check mark', (_name, colour, mark) => {
    expect(checkMarkColour(colour)).toBe(mark);
  });

  it('a swatch sets the accent, which the screen follows', async () => {
    const a = await phone('alice');
    const s = await a.open();
    // The handler does not assign `accent` itself. The theme service changes the notifier, and the
    // screen's listener copies the value, so all three places must agree afterwards.
    await s._selectAccent(0xff2563eb);
    expect([s.accent, AppTheme.accentNotifier.value, (await a.user.platform.preferences()).getInt('orvanta_theme_accent')]).toEqual([0xff2563eb, 0xff2563eb, 0xff2563eb]);
  });
});
