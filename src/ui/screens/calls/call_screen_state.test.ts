import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { CallState, CallType } from '../../../services/webrtc_service';
import { createEngineFixture } from '../../../services/webrtc/testing/engine_fixture';
import { NavigationStack, Route } from '../../toolkit/navigation_stack';
import { SNACK_ERROR, SnackBarHost } from '../../toolkit/snack_bar_host';
import { CallScreenView } from './call_screen';
import { _CallScreenState, callDisplayName, callInitial, callStatusText, type CallScreenServices } from './call_screen_state';

function fixture(type: CallType = CallType.audio, disposeWithRoute = true) {
  const f = createEngineFixture();
  const { engine, timers } = f;
  const nav = new NavigationStack();
  const home = new Route(() => null, 'home');
  const route = new Route(() => null, 'call');
  nav.push(home);
  nav.push(route);
  const record = { keepScreenOn: [] as boolean[], session: [] as string[], haptics: [] as string[], backHandlers: [] as Array<() => void> };
  const snackBars = new SnackBarHost(timers);
  const bars: string[] = [];
  snackBars.current.listen((bar) => { if (bar) bars.push(bar.text); });
  const services: CallScreenServices = {
    engine,
    keepScreenOn: async (on) => { record.keepScreenOn.push(on); return true; },
    session: { startCallSession: () => record.session.push('start'), endCallSession: () => record.session.push('end') },
    snackBars,
    haptics: {
      light: () => { record.haptics.push('light'); return false; },
      medium: () => { record.haptics.push('medium'); return false; },
      heavy: () => { record.haptics.push('heavy'); return false; },
    },
    leave: () => nav.removeRoute(route),
    registerBack: (handler) => {
      record.backHandlers.push(handler);
      return () => { record.backHandlers = record.backHandlers.filter((h) => h !== handler); };
    },
  };
  const state = new _CallScreenState('@bob', type, 'alice', services, timers);
  // The view unmounts the screen when its route goes (React does so a moment later).
  nav.routes.listen((routes) => { if (disposeWithRoute && !routes.includes(route)) state.dispose(); });
  state.attach();
  return { ...f, state, nav, route, home, record, bars, snackBars };
}

describe('call screen texts', () => {
  it.each([
    [0, '00:00'], [59, '00:59'], [3600, '60:00'], [6000, '100:00'],
  ])('%i s connected shows %s', (seconds, text) => {
    expect(callStatusText(CallState.connected, seconds)).toBe(text);
  });

  it.each([
    ['@', 'O', '@'], ['@bob', 'B', '@bob'], [' alice', 'A', '@ alice'],
  ])('peer %j: initial %s, name %s', (peer, initial, name) => {
    expect([callInitial(peer), callDisplayName(peer)]).toEqual([initial, name]);
  });

  it.each([
    [CallState.connecting, 'CALLING SECURE ENDPOINT...'], [CallState.ringing, 'RINGING...'],
    [CallState.idle, 'ESTABLISHING SIGNAL...'], [CallState.ended, 'ESTABLISHING SIGNAL...'],
  ])('%s shows %s', (state, text) => {
    expect(callStatusText(state, 12)).toBe(text);
  });
});

describe('call screen', () => {
  it('starts with the screen kept on, the call session marked and the speaker by call type, and follows the engine', async () => {
    const audio = fixture(CallType.audio);
    await audio.timers.advance(0);
    expect([audio.record.keepScreenOn, audio.record.session, audio.state._isSpeakerOn]).toEqual([[true], ['start'], false]);
    expect(audio.audioCalls).toContain('setSpeakerphone:false');
    await audio.engine.enableSpeakerphone(true);
    expect(audio.state._isSpeakerOn).toBe(true);

    const video = fixture(CallType.video);
    await video.timers.advance(0);
    expect([video.state._isSpeakerOn, video.engine.isSpeakerOn]).toEqual([true, true]);
  });

  it('turning the speaker on ends the ear guard', async () => {
    const f = fixture();
    f.state._toggleEarGuard();
    expect(f.state._earGuardActive).toBe(true);
    f.state._toggleSpeaker();
    expect([f.state._earGuardActive, f.state._isSpeakerOn]).toEqual([false, true]);
    f.state._toggleEarGuard();
    f.state._unlockEarGuard();
    expect(f.state._earGuardActive).toBe(false);
    expect(f.record.haptics).toEqual(['light', 'light', 'light', 'medium']);
  });

  it('counts from the first connected and keeps the count across a later connected', async () => {
    const f = fixture();
    f.engine._updateCallState(CallState.connected);
    await f.timers.advance(3000);
    f.engine._updateCallState(CallState.connected);
    await f.timers.advance(2000);
    expect(f.state.statusText).toBe('00:05');
  });

  it('two ended events give one exit and one snack bar with the peer\'s reason', async () => {
    const f = fixture(CallType.audio, false);
    f.engine.remoteHangupMessage = 'Call declined by user';
    f.engine._updateCallState(CallState.ended);
    f.engine.remoteHangupMessage = 'Call ended';
    f.engine._updateCallState(CallState.ended);
    expect(f.bars).toEqual(['Call declined by user']);
    expect(f.snackBars.current.value).toMatchObject({ color: SNACK_ERROR, durationMs: 3000, bold: true });
    expect(f.engine.remoteHangupMessage).toBeNull();
    expect(f.nav.routes.value).toEqual([f.home]);
    expect(f.record.haptics).toEqual(['medium']);
    expect(f.record.session).toEqual(['start', 'end']);
  });

  it('an ended call without a reason leaves silently; idle keeps the screen', async () => {
    const f = fixture();
    f.engine._updateCallState(CallState.idle);
    expect(f.nav.routes.value).toEqual([f.home, f.route]);
    f.engine._updateCallState(CallState.ended);
    expect([f.bars, f.nav.routes.value]).toEqual([[], [f.home]]);
  });

  it('a connection failure shows its text, hangs up with a signal and leaves', async () => {
    const f = fixture();
    f.engine.peerId = 'bob';
    f.engine._updateCallState(CallState.connected);
    f.engine._notifyConnectionFailed('Connection lost - network interrupted');
    await f.timers.advance(0);
    expect(f.bars).toEqual(['Connection lost - network interrupted']);
    expect(f.snackBars.current.value?.durationMs).toBe(4000);
    expect(f.sent.map((s) => [s.type, s.senderId, s.targetId])).toEqual([['CALL_HANGUP', 'alice', 'bob']]);
    expect(f.nav.routes.value).toEqual([f.home]);
  });

  it('leaves by removing its own route, with another page on top', () => {
    const f = fixture();
    const sheet = new Route(() => null, 'other');
    f.nav.push(sheet);
    f.state._hangup();
    expect(f.nav.routes.value).toEqual([f.home, sheet]);
  });

  it('the back action hangs up once; disposal releases what it took', async () => {
    const f = fixture();
    await f.timers.advance(0);
    f.engine.peerId = 'bob';
    expect(f.record.backHandlers).toHaveLength(1);
    f.record.backHandlers[0]();
    f.state._hangup();
    await f.timers.advance(0);
    expect(f.sent.map((s) => s.type)).toEqual(['CALL_HANGUP']);
    expect(f.record.haptics).toEqual(['heavy']);
    expect(f.record.backHandlers).toHaveLength(0);
    expect(f.record.keepScreenOn).toEqual([true, false]);
    expect(f.record.session).toEqual(['start', 'end', 'end']);
    expect([f.engine.localRenderer.onResize, f.engine.remoteRenderer.onFirstFrame]).toEqual([null, null]);
  });
});

describe('the ear guard', () => {
  it.each([CallType.audio, CallType.video])('a %s call: while it shows, every control beneath is inert; afterwards none is', (type) => {
    const { state } = fixture(type);
    const markup = () => renderToStaticMarkup(createElement(CallScreenView, { state }));
    state._earGuardActive = true;
    const [beneath, guard] = markup().split('<div class="cs-ear-guard"');
    expect(beneath).toMatch(/^<div class="cs-screen"[^>]*><div class="cs-under-guard" inert="">/);
    expect(beneath).toContain('aria-label="End Call"');
    expect(guard).toContain('aria-label="Unlock Screen"');
    state._unlockEarGuard();
    expect(markup()).not.toMatch(/inert|cs-ear-guard/);
  });
});
