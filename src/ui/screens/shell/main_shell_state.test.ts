/*
 * Drives the shell state through a fixture that stands in for its services, its clock and its
 * lifecycle events, then compares what the state left in the fixture's records. A test usually
 * starts a session, changes preferences or flags, sends an event such as a pause or screen-off,
 * and moves the timers forward. Those advances decide which of the state's timers fire, so their
 * sizes and order matter. `advance(0)` passes no clock time but lets pending asynchronous steps
 * finish before the assertions. The fixture is shared through one module variable so that the
 * cleanup hook can reach it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CryptoEngine } from '../../../core/security/crypto_engine';
import { CallState, CallType } from '../../../services/webrtc_service';
import { offerFrom, shellFixture, type ShellFixture, type ShellFixtureOptions } from './testing/shell_fixture';

let current: ShellFixture | null = null;

async function started(options: ShellFixtureOptions = {}): Promise<ShellFixture> {
  const f = shellFixture(options);
  // Registered before waiting, so the hook after the test still disposes the fixture if the
  // session start rejects.
  current = f;
  await f.ready();
  return f;
}

afterEach(() => {
  current?.dispose();
  current = null;
});

/**
 * Writing preferences after the start is enough for the grace tests: a pause and a screen-off each
 * read the stored value again rather than relying on what was loaded at start.
 */
async function setPrefs(f: ShellFixture, values: Record<string, boolean | number>): Promise<void> {
  const prefs = await f.platform.preferences();
  for (const [key, value] of Object.entries(values)) {
    if (typeof value === 'boolean') await prefs.setBool(key, value);
    else await prefs.setInt(key, value);
  }
}

/** What a lock left behind: presence, registry and navigation records. */
function locked(f: ShellFixture): boolean {
  // True only when the lock got as far as navigation. With the PIN lock off this stays false
  // although the session effects ran, so those need their own assertions.
  return f.record.nav.includes('PinScreen');
}

describe('session start', () => {
  it('runs its steps in order: chat and contact requests, the relay at scope "calls" then "all", presence, heartbeat, missing-session handler, permissions', async () => {
    const f = await started();
    expect(f.state.isInitialized).toBe(true);
    expect([f.state.deviceId, f.state.username, f.state.myId]).toEqual(['0F0E0D0C-0000-4000-8000-00000000000A', 'alice', 'alice']);
    expect(f.chat?.calls).toEqual(['attach']);
    expect(f.state.chatScreenKey.currentState).toBe(f.chat);
    // Contact requests come first because the chat is created before the relay is initialized; the
    // scope widens to "all" only once that chat can listen.
    expect(f.record.scopes).toEqual(['contact requests', 'init calls', 'all']);
    expect([f.record.registry, f.record.presence, f.record.upfront]).toEqual([['online alice'], [true], 1]);
    expect(f.engine.renderersInitialized).toBe(true);
    expect(f.services.keys.onMissingSession).not.toBeNull();
    // Exactly one heartbeat interval, so one beat is due and a second would mean a duplicate
    // timer.
    await f.timers.advance(25_000);
    expect(f.record.registry).toEqual(['online alice', 'heartbeat alice']);
  });

  it('without a chat the relay stays at scope "calls"', async () => {
    // When no chat state is created, the start skips both the contact requests and the widening of
    // the scope, hence the single entry.
    const f = await started({ withChat: false });
    expect(f.record.scopes).toEqual(['init calls']);
  });

  it('an offer that arrives during a slow registry call rings once the session can route it', async () => {
    // Built without `started()`, which would wait for a start that cannot finish until the
    // registry is released. Routing begins only after the online report returns, so the offer has
    // to be held until then.
    const f = shellFixture({ slowRegistry: true });
    current = f;
    await f.timers.advance(0);
    f.deliver(offerFrom('bob'));
    await f.timers.advance(0);
    expect(f.openDialogs).toHaveLength(0);
    f.releaseRegistry();
    await f.ready();
    expect(f.openDialogs.map((d) => d.model.callerName)).toEqual(['bob']);
  });

  it('the missing-session handler offers a key exchange under the current name, not for an empty peer', async () => {
    const f = await started();
    f.services.keys.onMissingSession?.('bob');
    // A blank peer is dropped after trimming, so it adds no entry to the expected list.
    f.services.keys.onMissingSession?.(' ');
    f.usernameNotifier.value = 'alice2';
    // The handler reads the username when it is called, not when it was installed; otherwise this
    // second offer would still go out as alice.
    f.services.keys.onMissingSession?.('bob');
    await f.timers.advance(0);
    expect(f.record.registry.filter((r) => r.startsWith('kx'))).toEqual(['kx alice bob', 'kx alice2 bob']);
  });

  it('follows a rename: the old name goes offline, the new one online, and the heartbeat carries it', async () => {
    const f = await started();
    f.usernameNotifier.value = 'alice_new';
    expect(f.state.myId).toBe('alice_new');
    await f.timers.advance(25_000);
    // The rename restarts the heartbeat, so its first beat falls 25 s after the change and carries
    // the new name. The old name's offline report precedes the new name's online one.
    expect(f.record.registry).toEqual(['online alice', 'offline alice', 'online alice_new', 'heartbeat alice_new']);
    expect(f.record.presence).toEqual([true, true]);
  });

  it('without a username: no presence or heartbeat, the lifecycle is ignored, a screen-off still locks', async () => {
    const f = await started({ username: '' });
    expect(f.state.myId).toBe('0F0E0D0C-0000-4000-8000-00000000000A');
    f.setLifecycle('paused');
    f.setLifecycle('detached');
    await f.timers.advance(60_000);
    expect([f.record.registry, f.record.presence, f.record.nav]).toEqual([[], [], []]);
    // The screen-off path does not look at the username, unlike the lifecycle path, so it still
    // reaches the PIN screen.
    f.screenOff();
    await f.timers.advance(0);
    expect(f.record.nav).toEqual(['PinScreen']);
  });
});

describe('background and foreground', () => {
  // The rows straddle two timers that start at the pause: offline at 25 s and lock at 45 s. A
  // return at 20 s cancels both, one at 30 s finds the user already offline but still cancels the
  // lock, and at 45 s both have fired.
  it.each([
    ['back within 25 s', 20_000, false, false],
    ['back at 30 s', 30_000, true, false],
    ['away 45 s', 45_000, true, true],
  ])('grace on, %s (%i ms): offline %s, locked %s', async (_label, awayMs, offline, lock) => {
    const f = await started();
    await setPrefs(f, { orvanta_grace_period_enabled: true });
    f.setLifecycle('paused');
    await f.timers.advance(awayMs);
    if (awayMs < 45_000) f.setLifecycle('resumed');
    // Runs well past both deadlines, so a timer the resume failed to cancel would show up here.
    await f.timers.advance(60_000);
    expect(f.record.registry.includes('offline alice')).toBe(offline);
    expect(locked(f)).toBe(lock);
    if (!lock) {
      // Back in the foreground: online again, and the heartbeat runs.
      expect(f.record.registry.filter((r) => r === 'online alice')).toHaveLength(2);
      expect(f.record.registry).toContain('heartbeat alice');
    }
  });

  it('grace off: a pause locks at once', async () => {
    const f = await started();
    f.setLifecycle('paused');
    await f.timers.advance(0);
    expect(f.record.nav).toEqual(['PinScreen']);
  });

  it('a second pause does not restart the 45 s timer; an absent preference uses the cached value', async () => {
    const f = await started();
    // Sets only the cached field and stores no preference, which makes the pause fall back to it.
    f.state.gracePeriodEnabled = true;
    f.setLifecycle('paused');
    await f.timers.advance(30_000);
    f.setLifecycle('paused');
    // 30 s + 15 s reaches 45 s from the first pause. Had the second pause restarted the lock
    // timer, it would be due only at 75 s.
    await f.timers.advance(15_000);
    expect(locked(f)).toBe(true);
  });

  it.each(['isPickerActive', 'isRequestingPermission', 'isInCall', 'isCallEnding'] as const)('%s only logs', async (flag) => {
    const f = await started();
    f.security[flag] = true;
    f.setLifecycle('paused');
    // Under an overlay only a pause is remembered for later; a detach is logged and then dropped.
    f.setLifecycle('detached');
    await f.timers.advance(60_000);
    expect(f.record.nav).toEqual([]);
    expect(f.record.presence).toEqual([true]);
    expect(f.logs.lines.filter((l) => l.startsWith('AppSecurityManager: Preserving app state during transient overlay (picker='))).toHaveLength(2);
  });

  it('a call that ends while the page is hidden locks once the overlay clears; a resume before that does not', async () => {
    const f = await started();
    f.security.isInCall = true;
    f.setLifecycle('paused');
    // The flag must drop before the overlay signal, because the held pause goes through the same
    // overlay check and would otherwise be held again.
    f.security.isInCall = false;
    f.clearOverlay();
    await f.timers.advance(0);
    expect(locked(f)).toBe(true);

    const g = await started();
    g.security.isInCall = true;
    g.setLifecycle('paused');
    // A resume under the overlay clears the held pause, so the later signal finds nothing to run.
    g.setLifecycle('resumed');
    g.security.isInCall = false;
    g.clearOverlay();
    await g.timers.advance(0);
    expect(locked(g)).toBe(false);
    g.dispose();
  });

  it('detached reports offline and locks at once', async () => {
    const f = await started();
    f.setLifecycle('detached');
    await f.timers.advance(0);
    // The first false comes from the detach handling itself, the second from the lock it then
    // starts.
    expect(f.record.presence).toEqual([true, false, false]);
    expect(f.record.registry).toContain('offline alice');
    expect(locked(f)).toBe(true);
  });
});

describe('screen-off', () => {
  it('with a grace of 30 s and a return at 20 s nothing locks; without grace it locks at once', async () => {
    const f = await started();
    await setPrefs(f, { orvanta_screen_off_grace_seconds: 30, orvanta_grace_period_enabled: true });
    f.screenOff();
    await f.timers.advance(20_000);
    // Ten seconds before the screen-off timer is due; the resume cancels it. No pause was sent, so
    // the 45 s background timer plays no part.
    f.setLifecycle('resumed');
    await f.timers.advance(60_000);
    expect(locked(f)).toBe(false);
    expect(f.logs.lines).toContain('MainShell: Screen-off grace period (30 s) started...');
    await setPrefs(f, { orvanta_screen_off_grace_seconds: 0 });
    f.screenOff();
    await f.timers.advance(0);
    expect(f.logs.lines).toContain('MainShell: Instant screen-off wipe active -> locking & wiping');
    expect(locked(f)).toBe(true);
  });

  it('during a call ends the call with a hang-up to the peer, whatever the overlay', async () => {
    const f = await started();
    f.engine.registerIncomingOffer('alice', 'bob', 'k', CallType.audio);
    f.engine._updateCallState(CallState.connected);
    f.security.isInCall = true;
    f.screenOff();
    await f.timers.advance(0);
    expect(f.engine.callState).toBe(CallState.idle);
    const hangups = f.record.sent.filter((s) => s.type === 'CALL_HANGUP');
    // The payload decrypts with the key the offer was registered under, so the peer can read it as
    // a hang-up of that call.
    expect(hangups.map((h) => [h.senderId, h.targetId, CryptoEngine.decryptString(h.encryptedData, 'k')])).toEqual([['alice', 'bob', 'HANGUP']]);
    expect(locked(f)).toBe(true);
  });
});

describe('lock and wipe', () => {
  it('with the PIN lock on: effects, then scope "calls", the chat wiped and the PIN screen, in that order', async () => {
    const f = await started();
    const codewordLocks: string[] = [];
    // Bound because it is later called without its object; the wrapper records the call and still
    // performs the real relock.
    const lockAll = f.codewords.lockAllSessions.bind(f.codewords);
    f.codewords.lockAllSessions = () => { codewordLocks.push('locked'); lockAll(); };
    await f.state._lockAndWipe();
    expect(f.record.presence.at(-1)).toBe(false);
    expect(f.record.registry.at(-1)).toBe('offline alice');
    expect(codewordLocks).toEqual(['locked']);
    expect(f.record.scopes.at(-1)).toBe('calls');
    expect(f.chat?.calls).toEqual(['attach', 'wipe']);
    expect(f.record.nav).toEqual(['PinScreen']);
  });

  // Both rows return before the chat is closed, but only after the session effects have run. That
  // is why the call ends and the heartbeat stops while the chat shows no wipe.
  it.each([
    ['PIN lock off', { hasPin: true, pinLock: false }, false],
    ['no master PIN', { hasPin: false, pinLock: true }, false],
  ])('%s: the shell stays and the chat keeps its messages, but the session is locked', async (_label, options, lock) => {
    const f = await started(options);
    f.engine.registerIncomingOffer('alice', 'bob', 'k', CallType.audio);
    await f.state._lockAndWipe();
    await f.timers.advance(0);
    expect(locked(f)).toBe(lock);
    expect(f.chat?.calls).toEqual(['attach']);
    expect(f.record.presence.at(-1)).toBe(false);
    expect(f.engine.callState).toBe(CallState.idle);
    expect(f.state.heartbeatTimer).toBeNull();
  });

  it.each([
    ['PIN lock on', true],
    ['PIN lock off', false],
  ])('%s: a lock while a call rings records one missed call, as the time-out would, and the caller hears DECLINED', async (_label, pinLock) => {
    const f = await started({ pinLock });
    f.deliver(offerFrom('bob', { type: CallType.video }));
    await f.timers.advance(0);
    f.screenOff();
    // The long advance would expose a ring timer that outlived the lock and recorded the missed
    // call a second time.
    await f.timers.advance(60_000);
    expect(f.record.vault).toEqual([['bob', 'Missed Video Call']]);
    expect(f.record.sent.filter((s) => s.type === 'CALL_HANGUP').map((h) => [h.targetId, h.encryptedData])).toEqual([['bob', 'DECLINED']]);
    expect([f.openDialogs, f.state.ringingOffer, f.engine.callState, locked(f)]).toEqual([[], null, CallState.idle, pinLock]);
  });

  it.each([
    ['with the PIN lock', { hasPin: true, pinLock: true }, (f: ShellFixture) => f.state._lockAndWipe()],
    ['without the PIN lock', { hasPin: true, pinLock: false }, (f: ShellFixture) => f.state._lockAndWipe()],
    ['for a log-out or a deletion', {}, (f: ShellFixture) => f.state.lockSession()],
  ])('%s: the vault\'s decrypted entries, the contact history and the snack bar go', async (_label, options, lock) => {
    const f = await started(options);
    f.services.snackBars.show('Call declined by user');
    await lock(f);
    expect([f.record.vaultDrops, f.record.historyCleared, f.services.snackBars.current.value]).toEqual([1, 1, null]);
  });

  it('lockSession runs the effects and wipes the chat without navigating', async () => {
    const f = await started();
    f.state.lockSession();
    // Checked without waiting: unlike the PIN lock, which first awaits the PIN checks, this path
    // closes the chat synchronously.
    expect([f.chat?.calls, f.record.nav, f.record.scopes.at(-1)]).toEqual([['attach', 'wipe'], [], 'calls']);
  });

  it('dispose reports offline, closes the ring, disposes the chat and leaves no timer', async () => {
    const f = await started();
    f.deliver(offerFrom('bob'));
    await f.timers.advance(0);
    expect(f.openDialogs).toHaveLength(1);
    // Disposes the state alone, leaving the fixture's records and timers usable for the checks
    // below.
    f.state.dispose();
    expect(f.openDialogs).toHaveLength(0);
    expect(f.record.registry.at(-1)).toBe('offline alice');
    expect(f.chat?.calls).toEqual(['attach', 'dispose']);
    expect(f.state.chatScreenKey.currentState).toBeNull();
    expect(f.services.keys.onMissingSession).toBeNull();
    await f.timers.advance(60_000);
    // Closing the ring through dispose records no missed call, in contrast to a lock while
    // ringing.
    expect(f.record.vault).toEqual([]);
  });
});
