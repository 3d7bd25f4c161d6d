import { platform } from '../../platform/platform';
import { StreamController, type Subscription } from '../../platform/streams';
import type { TimerHandle, Timers } from '../../platform/timers';
import { TextController } from './text_controller';

/**
 * The logic of one screen: its fields, timers, subscriptions and text controllers. A React view renders
 * from it and forwards user actions to its methods; everything it started is released on `dispose`.
 */
export abstract class ScreenState {
  private _mounted = false;
  private _disposed = false;
  private readonly _timers = new Set<TimerHandle>();
  private readonly _subscriptions = new Set<Subscription>();
  private readonly _controllers = new Set<TextController>();
  private readonly _changes = new StreamController<void>();

  constructor(protected readonly timers: Timers = platform().timers) {}

  /** True between `attach` and `dispose`; check it after every wait before touching the state. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Called once when the screen is first shown. */
  attach(): void {
    if (this._mounted || this._disposed) return;
    this._mounted = true;
    this.initState();
  }

  protected initState(): void {}

  /** Applies `change` (if any) and asks the view to render again. Ignored once disposed. */
  setState(change?: () => void): void {
    if (this._disposed) return;
    change?.();
    this._changes.add();
  }

  /** The view's hook into re-rendering. */
  onChange(listener: () => void): Subscription {
    return this._changes.listen(listener);
  }

  protected startTimer(ms: number, fn: () => void): TimerHandle {
    const handle = this.timers.setTimeout(() => {
      this._timers.delete(handle);
      if (!this._disposed) fn();
    }, ms);
    this._timers.add(handle);
    return handle;
  }

  protected startPeriodic(ms: number, fn: () => void): TimerHandle {
    const handle = this.timers.setInterval(() => { if (!this._disposed) fn(); }, ms);
    this._timers.add(handle);
    return handle;
  }

  /** Keeps a subscription until dispose. */
  protected track<S extends Subscription>(subscription: S): S {
    this._subscriptions.add(subscription);
    return subscription;
  }

  protected textController(initial = ''): TextController {
    const c = new TextController(initial);
    this._controllers.add(c);
    return c;
  }

  /** Cancels every timer and subscription and disposes every controller. Safe to call twice. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._mounted = false;
    for (const t of this._timers) t.cancel();
    for (const s of this._subscriptions) s.cancel();
    for (const c of this._controllers) c.dispose();
    this._timers.clear();
    this._subscriptions.clear();
    this._controllers.clear();
    this.onDispose();
  }

  protected onDispose(): void {}
}
