/*
 * Exercises the two viewers through their sessions and state classes, without rendering the
 * components. The first group opens viewers on a real Toolkit with a fake browser history and
 * checks the ways a session can end: a close call, Back, a replaced stack, or a close limited to
 * certain bytes. The video group drives SecureVideoPlayerState with fake URLs and fake players, so
 * a test decides when loading finishes or fails, then flushes microtasks before looking at the
 * result. The last group checks the arithmetic of PhotoZoom on plain numbers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeMediaUrls } from '../../platform/testing/fake_media_urls';
import { flushMicrotasks } from '../../platform/testing/fake_timers';
import { fakeVideoPlayers } from '../../platform/testing/fake_video_player';
import { realTimers } from '../../platform/timers';
import { Route } from '../toolkit/navigation_stack';
import { fakeBackHistory } from '../toolkit/testing/fake_back_history';
import { Toolkit } from '../toolkit/toolkit';
import { SecurePhotoViewer, SecureVideoPlayer } from './secure_media_viewer';
import {
  closeSecureViewers, formatVideoTime, MAX_PHOTO_ZOOM, openSecureViewerCount, PhotoZoom, SecureVideoPlayerState, VIDEO_VIEWER_CAP,
} from './secure_media_viewer_state';

let toolkit: Toolkit;
let history: ReturnType<typeof fakeBackHistory>;

beforeEach(() => {
  history = fakeBackHistory();
  toolkit = new Toolkit(realTimers, history.history);
  // Gives the stack a page under the viewer, so a test can see that closing leaves 'chat' in
  // place.
  toolkit.navigator.replaceAll(new Route(() => null, 'chat'));
});

afterEach(() => {
  // The set of open viewers belongs to the module and outlives a test. Some tests leave a viewer
  // open, which would otherwise be counted by openSecureViewerCount in the next one.
  closeSecureViewers();
});

/**
 * Returns a new array on each call. closeSecureViewers compares bytes by identity, so two calls
 * stand for two different media although their contents are equal.
 */
const bytes = () => Uint8Array.of(1, 2, 3);

describe('showing and closing a viewer', () => {
  it.each([
    ['closing it (as its close button and Escape do)', (close: () => void) => close()],
    ['the browser\'s Back', () => history.pressBack()],
  ])('after %s, onDismissed has run once and a second way out does nothing', async (_what, first) => {
    let dismissed = 0;
    let resolved = false;
    const shown = SecurePhotoViewer.show(toolkit, bytes(), 'p.jpg', { isViewOnce: true, onDismissed: () => { dismissed++; } });
    // Checks the order too: the callback must already have run when the promise resolves. If this
    // expectation throws, resolved stays false and the final comparison fails as well.
    void shown.then(() => { expect(dismissed).toBe(1); resolved = true; });
    expect(toolkit.navigator.top?.name).toBe('SecurePhotoViewer');
    expect(toolkit.back.handlerCount).toBe(1);
    first(() => closeSecureViewers());
    history.pressBack();
    closeSecureViewers();
    await flushMicrotasks();
    expect([dismissed, resolved, toolkit.navigator.routes.value.map((r) => r.name), toolkit.back.handlerCount]).toEqual([1, true, ['chat'], 0]);
  });

  it('runs onDismissed when a lock replaces the whole stack', async () => {
    let dismissed = 0;
    const shown = SecureVideoPlayer.show(toolkit, 'clip.mp4', bytes(), { onDismissed: () => { dismissed++; } });
    // Nobody calls close() here. Replacing the stack settles the promise of the viewer's push, and
    // that is what makes the session finish; without it the await below would never end.
    toolkit.navigator.replaceAll(new Route(() => null, 'PinScreen'));
    await shown;
    expect([dismissed, openSecureViewerCount(), toolkit.back.handlerCount]).toEqual([1, 0, 0]);
  });

  it('removes only its own page, leaving a page pushed above it', async () => {
    void SecurePhotoViewer.show(toolkit, bytes(), 'p.jpg');
    const above = new Route(() => null, 'above');
    void toolkit.navigator.push(above);
    // The viewer lies under 'above', so popping the top would take the wrong page. The session
    // removes its route by identity instead.
    closeSecureViewers();
    expect(toolkit.navigator.routes.value.map((r) => r.name)).toEqual(['chat', 'above']);
  });

  it('closes only the viewers of the bytes given, running onDismissed before it returns', () => {
    const shown = bytes();
    const other = bytes();
    const order: string[] = [];
    void SecurePhotoViewer.show(toolkit, shown, 'a.jpg', { onDismissed: () => order.push('a') });
    void SecureVideoPlayer.show(toolkit, 'b.mp4', other, { onDismissed: () => order.push('b') });
    closeSecureViewers(shown);
    order.push('returned');
    // No await comes before this check, so 'a' standing ahead of 'returned' shows that onDismissed
    // runs synchronously inside closeSecureViewers.
    expect(order).toEqual(['a', 'returned']);
    expect(openSecureViewerCount()).toBe(1);
  });
});

describe('the video viewer', () => {
  // A number makes a zeroed array of that length, while an array is used as it is. The URL and the
  // player already exist on return, because loading runs synchronously up to the wait for
  // initialize().
  function video(size: number | Uint8Array, title = 'clip.mp4') {
    const urls = new FakeMediaUrls();
    const revoked: string[] = [];
    const revoke = urls.revoke.bind(urls);
    // Records a revoke only while the URL is still live, so a repeated revoke of the same URL
    // leaves no second entry in the list.
    urls.revoke = (url) => {
      if (urls.live.has(url)) revoked.push(url);
      revoke(url);
    };
    const players = fakeVideoPlayers();
    const lines: string[] = [];
    const data = typeof size === 'number' ? new Uint8Array(size) : size;
    const state = new SecureVideoPlayerState(data, title, false, { mediaUrls: urls, videoPlayers: players.create, log: (l) => lines.push(l) });
    state.attach();
    return { state, urls, revoked, players, lines };
  }

  it('plays a video of exactly 100 MiB; one byte more fails with no URL made', async () => {
    // One buffer serves both cases: subarray gives a view of its first 104,857,600 bytes without
    // copying them. That length equals the cap and passes, since only a greater length is refused.
    const big = new Uint8Array(VIDEO_VIEWER_CAP + 1);
    const ok = video(big.subarray(0, VIDEO_VIEWER_CAP));
    expect(ok.urls.live.size).toBe(1);
    ok.players.made[0].finishInit(60_000);
    await flushMicrotasks();
    expect([ok.state.isLoading, ok.state.isReady, ok.players.made[0].calls]).toEqual([false, true, ['initialize', 'loop:true', 'play']]);
    expect([...ok.urls.live.values()][0].mimeType).toBe('video/mp4');

    const refused = video(big);
    await flushMicrotasks();
    expect([refused.state.isLoading, refused.state.errorText, refused.urls.live.size, refused.players.made.length]).toEqual([false, 'Unable to play this video.', 0, 0]);
    expect(refused.lines).toEqual(['[SecureMediaViewer] video init failed: video exceeds 100 MB viewer cap']);
  });

  it.each([
    ['before the player finished loading', false],
    ['and the player fails afterwards', true],
  ])('closed while loading %s: the URL is revoked once and the player released', async (_what, fails) => {
    const v = video(10);
    const url = v.state.tempUrl;
    // Disposal finds no controller yet, so it can only revoke the URL. The player is released
    // later, when initialize() settles: by the unmounted branch on success, by the catch block on
    // failure.
    v.state.dispose();
    expect([v.state.tempUrl, v.revoked]).toEqual([null, [url]]);
    const player = v.players.made[0];
    if (fails) player.failInit(new Error('decode error'));
    else player.finishInit(5_000);
    await flushMicrotasks();
    expect(v.revoked).toEqual([url]);
    expect(player.calls).toContain('dispose');
    // A late failure must not write to a closed state; the error text is set only while mounted.
    expect(v.state.errorText).toBeNull();
  });

  it('a player that cannot play the video shows the error, releases the player and revokes the URL', async () => {
    const v = video(10, 'clip.mkv');
    expect([...v.urls.live.values()][0].mimeType).toBe('video/x-matroska');
    v.players.made[0].failInit(new Error('no codec'));
    await flushMicrotasks();
    expect([v.state.errorText, v.urls.live.size, v.players.made[0].calls.at(-1)]).toEqual(['Unable to play this video.', 0, 'dispose']);
    expect(v.lines).toEqual(['[SecureMediaViewer] video init failed: no codec']);
  });

  it('a start refused by the autoplay rule leaves the video ready and paused', async () => {
    const v = video(10);
    // The refusal must not reach _initVideo as a rejection: play() is awaited inside its try
    // block, so a rejection would end in the error text instead of a ready, paused video.
    v.players.made[0].refusePlay = true;
    v.players.made[0].finishInit(1000);
    await flushMicrotasks();
    expect([v.state.isReady, v.state.errorText, v.state.controller?.value.isPlaying]).toEqual([true, null, false]);
  });

  it('follows the player: time text, slider bounds, rewind, play, mute, and lets go of everything when closed', async () => {
    const v = video(10);
    const player = v.players.made[0];
    player.finishInit((61 * 60 + 5) * 1000);
    await flushMicrotasks();
    player.update({ position: 4_000 });
    // The duration is 61 min 5 s, or 3,665,000 ms. Minutes are taken modulo 60, so it reads 01:05,
    // while the slider keeps the full value.
    expect([v.state.positionText, v.state.sliderMax, v.state.sliderValue]).toEqual(['00:04 / 01:05', 3_665_000, 4_000]);
    v.state.rewind();
    expect(player.value.position).toBe(0);
    player.update({ position: 25_000 });
    v.state.rewind();
    expect(player.value.position).toBe(15_000);
    v.state.togglePlay();
    v.state.toggleMute();
    v.state.toggleMute();
    expect(player.calls.slice(-3)).toEqual(['pause', 'volume:0', 'volume:1']);
    // With a duration of 0 the slider still needs a range, so its end becomes 1, and the huge
    // position is held down to 0.
    player.update({ position: 9e9, duration: 0 });
    expect([v.state.sliderMax, v.state.sliderValue]).toEqual([1, 0]);
    const url = v.state.tempUrl;
    v.state.dispose();
    expect([player.calls.slice(-2), v.revoked, v.urls.live.size]).toEqual([['pause', 'dispose'], [url], 0]);
  });

  // 59,999 ms is rounded down to 59 s, and a negative time is raised to 0.
  it.each([
    [0, '00:00'],
    [59_999, '00:59'],
    [(61 * 60 + 5) * 1000, '01:05'],
    [-5, '00:00'],
  ])('writes %i ms as %s', (ms, text) => {
    expect(formatVideoTime(ms)).toBe(text);
  });
});

describe('photo zoom', () => {
  const view = { width: 400, height: 800 };
  const picture = { width: 400, height: 300 };

  it('zooms from 1× to 4.5× at most and never below 1×', () => {
    const zoom = new PhotoZoom(view, picture);
    zoom.zoomAt(0.5);
    expect(zoom.scale).toBe(1);
    zoom.zoomAt(10);
    expect(zoom.scale).toBe(MAX_PHOTO_ZOOM);
  });

  it('keeps the zoomed picture\'s edges outside the view, and a picture smaller than the view centred', () => {
    const zoom = new PhotoZoom(view, picture);
    zoom.panBy(100, 100);
    expect([zoom.x, zoom.y]).toEqual([0, 0]);
    // Doubling about the right edge gives x = 200 - (200 - 0) × 2 = -200, exactly the limit of
    // (800 - 400) / 2.
    zoom.zoomAt(2, { x: 200, y: 0 });
    // 800 × 600 over 400 × 800: it may move 200 px sideways, and not at all up or down.
    expect([zoom.x, zoom.y]).toEqual([-200, 0]);
    zoom.panBy(-500, 300);
    expect([zoom.x, zoom.y]).toEqual([-200, 0]);
    // Back at 1× the picture is as wide as the view, so the sideways limit falls to 0 and the old
    // offset of -200 is dropped.
    zoom.zoomAt(0.5);
    expect([zoom.scale, zoom.x, zoom.y]).toEqual([1, 0, 0]);
  });
});
