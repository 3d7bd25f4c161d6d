import { describe, expect, it } from 'vitest';
import { StreamController, ValueNotifier } from '../../../platform/streams';
import { FakeTimers } from '../../../platform/testing/fake_timers';
import { UserRecord } from '../../../services/user_registry_service';
import { CallType } from '../../../services/webrtc_service';
import type { AppLifecycleState } from '../../toolkit/app_lifecycle';
import { NavigationStack, Route } from '../../toolkit/navigation_stack';
import { SnackBarHost } from '../../toolkit/snack_bar_host';
import { _CallsTabState, lookupStatusText, type CallsTabServices, type NewCallSheetState } from './calls_tab_state';

const record = (name: string, online = true) => new UserRecord(name, name.toLowerCase(), 0, online, false);

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => { resolve = res; });
  return { promise, resolve };
}

function fixture(options: { users?: Record<string, UserRecord>; blocked?: string[]; permission?: boolean; startResult?: boolean; ringingFrom?: string } = {}) {
  const timers = new FakeTimers();
  const users = options.users ?? { bob: record('Bob') };
  const log: string[] = [];
  const recents = new StreamController<readonly string[]>();
  let contacts: string[] = [];
  const lifecycle = new StreamController<AppLifecycleState>();
  const usernameNotifier = new ValueNotifier('alice');
  const snackBars = new SnackBarHost(timers);
  const bars: string[] = [];
  snackBars.current.listen((bar) => { if (bar) bars.push(bar.text); });
  const nav = new NavigationStack();
  nav.push(new Route(() => null, 'shell'));
  const flags = { isUnderTransientOverlay: false };
  const engine = {
    startCallYieldedToGlare: false,
    startCall: async (me: string, peer: string, key: string, type: CallType) => {
      log.push(`startCall ${me} ${peer} ${key} ${type}`);
      return options.startResult ?? true;
    },
    hangup: async (send: boolean) => { log.push('hangup ' + send); },
  };
  const lookups: Array<{ name: string; answer: ReturnType<typeof deferred<UserRecord | null>> }> = [];
  let holdLookups = false;
  let sheet: NewCallSheetState | null = null;
  const services: CallsTabServices = {
    registry: {
      lookupUser: (name) => {
        log.push('lookup ' + name);
        if (!holdLookups) return Promise.resolve(users[name.toLowerCase()] ?? null);
        const answer = deferred<UserRecord | null>();
        lookups.push({ name, answer });
        return answer.promise;
      },
    },
    blocked: { isBlocked: (name) => (options.blocked ?? []).includes(name.toLowerCase()), unblockUser: async (name) => { log.push('unblock ' + name); } },
    history: {
      get contacts() { return contacts; },
      contactsStream: recents,
      addContact: (name) => { log.push('addContact ' + name); contacts = [name, ...contacts]; recents.add(contacts); },
    },
    keys: { getOrDeriveKey: (me, peer) => `key(${me},${peer})` },
    pin: { getUsername: async () => 'alice', cachedUsername: () => 'alice', usernameNotifier },
    permissions: { ensureCallingPermissions: async (video) => { log.push('permissions ' + video); return options.permission ?? true; } },
    security: flags,
    lifecycle,
    snackBars,
    placement: {
      engine,
      session: { startCallSession: () => log.push('session') },
      openCallScreen: (peer, type, me) => {
        log.push(`screen ${peer} ${type} ${me}`);
        const route = new Route(() => null, 'CallScreen');
        nav.push(route);
        return route;
      },
      removeRoute: (route) => nav.removeRoute(route),
      snackBars,
    },
    showNewCallSheet: (s) => { sheet = s; return new Promise<void>((resolve) => s.bindClose(resolve)); },
  };
  const ringing = options.ringingFrom;
  const answered: string[] = [];
  const state = new _CallsTabState('device-1', (peer) => {
    if (ringing === undefined || peer !== ringing) return false;
    answered.push(peer);
    return true;
  }, services, timers);
  state.attach();
  return {
    state, timers, log, bars, nav, engine, flags, lifecycle, usernameNotifier, answered,
    holdLookups: () => { holdLookups = true; },
    lookups,
    get sheet() { return sheet; },
  };
}

describe('calls tab search', () => {
  it('searches the name without "@" after 400 ms; a keystroke within 400 ms cancels the first', async () => {
    const f = fixture();
    f.state._searchController.text = '@bo';
    await f.timers.advance(300);
    f.state._searchController.text = '@bob ';
    expect(f.state._isSearching).toBe(true);
    await f.timers.advance(399);
    expect(f.log).toEqual([]);
    await f.timers.advance(1);
    expect(f.log).toEqual(['lookup bob']);
    expect([f.state._isSearching, f.state._lookupResult?.username]).toEqual([false, 'Bob']);
    f.state.clearSearch();
    expect([f.state._isSearching, f.state._lookupResult]).toEqual([false, null]);
  });

  it('drops a slow result of an older generation', async () => {
    const f = fixture({ users: { bob: record('Bob'), bo: record('Bo') } });
    f.holdLookups();
    f.state._searchController.text = 'bo';
    await f.timers.advance(400);
    f.state._searchController.text = 'bob';
    await f.timers.advance(400);
    f.lookups[1].answer.resolve(record('Bob'));
    await f.timers.advance(0);
    f.lookups[0].answer.resolve(record('Bo'));
    await f.timers.advance(0);
    expect(f.state._lookupResult?.username).toBe('Bob');
  });

  it.each([
    ['searching', true, null, 'Searching directory...'],
    ['no record', false, null, 'User not found in directory'],
    ['online', false, record('Bob', true), 'Online • Ready for secure call'],
    ['offline', false, record('Bob', false), 'Offline'],
  ])('status line, %s: %s', (_label, searching, rec, text) => {
    expect(lookupStatusText(searching, rec)).toBe(text);
  });

  it('leaving the foreground clears the search, unless a guarded activity such as a call is under way', async () => {
    const f = fixture();
    f.state._searchController.text = 'bob';
    f.flags.isUnderTransientOverlay = true;
    f.lifecycle.add('paused');
    expect(f.state._searchController.text).toBe('bob');
    f.flags.isUnderTransientOverlay = false;
    f.lifecycle.add('resumed');
    expect(f.state._searchController.text).toBe('bob');
    f.lifecycle.add('hidden');
    await f.timers.advance(1000);
    expect([f.state._searchController.text, f.state._lookupResult, f.log]).toEqual(['', null, []]);
  });
});

describe('placing a call from the calls tab', () => {
  it.each([
    ['', {}, 'Please enter peer username.'],
    [' @ALICE', {}, "CANNOT CALL YOURSELF. ENTER A PEER'S USERNAME."],
    ['carol', {}, "CANNOT CALL: USER '@carol' NOT FOUND IN DIRECTORY."],
    ['bob', { blocked: ['bob'] }, 'Cannot call: You have blocked this user. Unblock them first.'],
  ])('%j is refused: %s', async (name, options, text) => {
    const f = fixture(options);
    await f.state._startOutgoingCall(CallType.audio, name);
    expect(f.bars).toEqual([text]);
    // Refused before any prompt, and not added to the recent calls.
    expect(f.log.filter((l) => !l.startsWith('lookup'))).toEqual([]);
  });

  it.each([
    [CallType.audio, 'Microphone permission is required for voice calls.'],
    [CallType.video, 'Camera and Microphone permissions are required for video calls.'],
  ])('a refused %s permission keeps the peer in the recent calls', async (type, text) => {
    const f = fixture({ permission: false });
    await f.state._startOutgoingCall(type, 'bob');
    expect(f.log).toEqual(['lookup bob', 'addContact Bob', 'permissions ' + (type === CallType.video)]);
    expect(f.bars).toEqual([text]);
    expect(f.state.recentContacts).toEqual(['Bob']);
  });

  it('shows the registry\'s name on the call screen and gives the engine the normalised one, under the current name', async () => {
    const f = fixture();
    f.usernameNotifier.value = 'alice_new';
    await f.state._startOutgoingCall(CallType.video, '@bob');
    expect(f.log.slice(3)).toEqual(['session', 'screen Bob video alice_new', 'startCall alice_new bob key(alice_new,Bob) video']);
    expect(f.nav.routes.value.map((r) => r.name)).toEqual(['shell', 'CallScreen']);
  });

  it('a false start ends the call silently and removes the call screen only; a glare yield keeps it', async () => {
    const f = fixture({ startResult: false });
    const route = new Route(() => null, 'dialog above');
    const call = f.state._startOutgoingCall(CallType.audio, 'bob');
    await f.timers.advance(0);
    f.nav.push(route);
    await call;
    expect(f.log.slice(-1)).toEqual(['hangup false']);
    expect(f.nav.routes.value.map((r) => r.name)).toEqual(['shell', 'dialog above']);
    expect(f.bars).toEqual(['Unable to start call: Permission denied or hardware busy.']);

    const g = fixture({ startResult: false });
    g.engine.startCallYieldedToGlare = true;
    await g.state._startOutgoingCall(CallType.audio, 'bob');
    expect(g.log).not.toContain('hangup false');
    expect(g.nav.routes.value.map((r) => r.name)).toEqual(['shell', 'CallScreen']);
    expect(g.bars).toEqual([]);
  });

  it('calling a peer whose offer rings answers that offer instead of placing a second call', async () => {
    const f = fixture({ ringingFrom: 'bob' });
    await f.state._startOutgoingCall(CallType.audio, 'Bob');
    expect(f.answered).toEqual(['bob']);
    expect(f.log.some((l) => l.startsWith('startCall') || l.startsWith('screen'))).toBe(false);
  });
});

describe('new call sheet', () => {
  it('shows a result only while the field holds the name it was looked up for, and calls the cleaned name', async () => {
    const f = fixture({ users: { bo: record('Bo', true), bob: record('Bob', false) } });
    f.holdLookups();
    void f.state._showNewCallSheet();
    const sheet = f.sheet!;
    sheet.field.text = 'bo';
    sheet.field.text = 'bob';
    f.lookups[0].answer.resolve(record('Bo', true));
    await f.timers.advance(0);
    expect([sheet.record, sheet.checking]).toEqual([null, true]);
    f.lookups[1].answer.resolve(record('Bob', false));
    await f.timers.advance(0);
    expect([sheet.record?.username, sheet.checking]).toEqual(['Bob', false]);
    sheet.field.text = 'bo';
    expect(sheet.record).toBeNull();
    sheet.field.text = ' @bob';
    sheet.call(CallType.video);
    await f.timers.advance(0);
    expect(f.log).toContain('lookup bob');
    expect(sheet.mounted).toBe(false);
  });
});
