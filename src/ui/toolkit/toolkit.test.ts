import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../../platform/testing/fake_timers';
import { StreamController } from '../../platform/streams';
import { AppLifecycle, type AppLifecycleState, type LifecycleEventSource } from './app_lifecycle';
import { Route } from './navigation_stack';
import { ScreenState } from './screen_state';
import { SNACK_ERROR } from './snack_bar_host';
import { fakeBackHistory } from './testing/fake_back_history';
import { Toolkit } from './toolkit';

const page = <T = unknown>(name: string) => new Route<T>(() => name, name);

/** A toolkit over a session history of its own (the overlays take the system back action). */
function toolkit(timers = new FakeTimers(), history = fakeBackHistory()): Toolkit {
  return new Toolkit(timers, history.history);
}

describe('navigation stack', () => {
  it('returns the popped value to the pusher and never pops the first page', async () => {
    const { navigator } = toolkit();
    navigator.push(page('home'));
    const result = navigator.push(page<string>('picker'));
    expect(navigator.pop('chosen')).toBe(true);
    expect(await result).toBe('chosen');
    expect(navigator.pop()).toBe(false);
    expect(navigator.routes.value.map((r) => r.name)).toEqual(['home']);
  });

  it('removing a route that is gone is a no-op, and replacing everything closes every overlay and the snack bar', async () => {
    const kit = toolkit();
    const home = page('home');
    const chat = page('chat');
    kit.navigator.push(home);
    kit.navigator.push(chat);
    kit.navigator.removeRoute(chat);
    kit.navigator.removeRoute(chat);
    expect(kit.navigator.routes.value).toEqual([home]);
    const dialog = kit.overlays.showDialog(() => 'dialog', { barrierDismissible: false });
    const sheet = kit.overlays.showBottomSheet(() => 'sheet');
    kit.snackBars.show('Call declined by user');
    kit.navigator.replaceAll(page('lock'));
    expect([kit.overlays.entries.value, kit.snackBars.current.value]).toEqual([[], null]);
    expect(await dialog).toBeUndefined();
    expect(await sheet).toBeUndefined();
    expect(kit.navigator.routes.value.map((r) => r.name)).toEqual(['lock']);
  });
});

describe('overlays', () => {
  it('a tap outside closes only a dismissible top overlay', async () => {
    const kit = toolkit();
    let close: ((v?: number) => void) | undefined;
    const guarded = kit.overlays.showDialog<number>((c) => { close = c; return 'secret'; }, { barrierDismissible: false });
    kit.overlays.dismissTop();
    expect(kit.overlays.isShowing).toBe(true);
    close?.(7);
    expect(await guarded).toBe(7);
    const plain = kit.overlays.showDialog(() => 'info');
    kit.overlays.dismissTop();
    expect(await plain).toBeUndefined();
  });

  it('Back closes the newest as a tap outside would; a guarded dialog stays; only Back with nothing open leaves the page', async () => {
    const h = fakeBackHistory();
    const kit = toolkit(new FakeTimers(), h);
    const shown = () => kit.overlays.entries.value.map((e) => e.content);
    const sheet = kit.overlays.showBottomSheet(() => 'timer sheet');
    const dialog = kit.overlays.showDialog(() => 'reminder');
    h.pressBack();
    expect(await dialog).toBeUndefined();
    expect(shown()).toEqual(['timer sheet']);

    let close: ((v?: number) => void) | undefined;
    const guarded = kit.overlays.showDialog<number>((c) => { close = c; return 'codeword unlock'; }, { barrierDismissible: false });
    h.pressBack();
    expect([shown(), h.leftPage]).toEqual([['timer sheet', 'codeword unlock'], false]);
    close?.(7);
    expect(await guarded).toBe(7);

    h.pressBack();
    expect(await sheet).toBeUndefined();
    h.deliver();
    expect([shown(), h.entries, h.leftPage, kit.back.handlerCount]).toEqual([[], 1, false, 0]);
    h.pressBack();
    expect(h.leftPage).toBe(true);
  });
});

describe('snack bars', () => {
  it('a newer bar replaces the older one, whose timer then cannot hide it', async () => {
    const timers = new FakeTimers();
    const kit = toolkit(timers);
    kit.snackBars.showError('first');
    await timers.advance(3000);
    kit.snackBars.show('second', { durationMs: 2000 });
    await timers.advance(1500);
    expect(kit.snackBars.current.value?.text).toBe('second');
    await timers.advance(500);
    expect(kit.snackBars.current.value).toBeNull();
    expect(kit.snackBars.showError('x').color).toBe(SNACK_ERROR);
  });
});

describe('screen state', () => {
  class Counter extends ScreenState {
    ticks = 0;
    readonly input = this.textController('draft');
    readonly events = new StreamController<number>();
    heard = 0;
    protected override initState(): void {
      this.startPeriodic(1000, () => this.setState(() => this.ticks++));
      this.track(this.events.listen(() => this.heard++));
    }
  }

  it('releases timers, subscriptions and controllers on dispose', async () => {
    const timers = new FakeTimers();
    const s = new Counter(timers);
    let renders = 0;
    s.onChange(() => renders++);
    s.attach();
    await timers.advance(2000);
    s.events.add(1);
    expect([s.ticks, renders, s.heard, s.mounted]).toEqual([2, 2, 1, true]);
    s.dispose();
    await timers.advance(5000);
    s.events.add(2);
    s.setState(() => {});
    expect([s.ticks, renders, s.heard, s.mounted, s.input.text]).toEqual([2, 2, 1, false, '']);
    expect(timers.pendingCount).toBe(0);
  });
});

describe('app lifecycle', () => {
  function fakeSource() {
    const listeners = new Map<string, (e: { persisted?: boolean }) => void>();
    let hidden = false;
    const source: LifecycleEventSource = {
      isHidden: () => hidden,
      addEventListener: (type, l) => { listeners.set(type, l); },
    };
    return { source, fire: (type: string, e: { persisted?: boolean } = {}) => listeners.get(type)?.(e), setHidden: (h: boolean) => { hidden = h; } };
  }

  it('maps visibility to paused and resumed, pagehide to detached, and reports a cache restore', () => {
    const f = fakeSource();
    const lifecycle = new AppLifecycle(f.source);
    const seen: AppLifecycleState[] = [];
    let restored = 0;
    lifecycle.states.listen((s) => seen.push(s));
    lifecycle.restoredFromCache.listen(() => restored++);
    f.setHidden(true);
    f.fire('visibilitychange');
    f.setHidden(false);
    f.fire('visibilitychange');
    f.fire('pagehide');
    f.fire('pageshow', { persisted: true });
    f.fire('pageshow', { persisted: false });
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed', 'detached', 'resumed']);
    expect(restored).toBe(1);
  });
});
