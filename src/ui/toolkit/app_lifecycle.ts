import { log } from '../../platform/log';
import { StreamController } from '../../platform/streams';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** What the lifecycle listens to; the browser's document and window, or a fake in tests. */
export interface LifecycleEventSource {
  isHidden(): boolean;
  addEventListener(type: 'visibilitychange' | 'pagehide' | 'pageshow', listener: (event: { persisted?: boolean }) => void): void;
}

export function browserLifecycleSource(): LifecycleEventSource {
  return {
    isHidden: () => document.visibilityState === 'hidden',
    addEventListener: (type, listener) => {
      const target: EventTarget = type === 'visibilitychange' ? document : window;
      target.addEventListener(type, (e) => listener(e as PageTransitionEvent));
    },
  };
}

/**
 * The app lifecycle as the screens expect it. Hidden then paused when the page is hidden, resumed when it
 * is shown again, detached on pagehide. Window blur is deliberately not "inactive": it fires on every
 * focus change. A page restored from the back/forward cache reports `restoredFromCache` so the app relocks.
 */
export class AppLifecycle {
  readonly states = new StreamController<AppLifecycleState>();
  readonly restoredFromCache = new StreamController<void>();
  private _state: AppLifecycleState = 'resumed';

  constructor(source: LifecycleEventSource) {
    this._state = source.isHidden() ? 'paused' : 'resumed';
    source.addEventListener('visibilitychange', () => {
      if (source.isHidden()) {
        this.emit('inactive');
        this.emit('hidden');
        this.emit('paused');
      } else {
        this.emit('hidden');
        this.emit('inactive');
        this.emit('resumed');
      }
    });
    source.addEventListener('pagehide', () => this.emit('detached'));
    source.addEventListener('pageshow', (event) => {
      if (event.persisted) {
        log('[Orvanta] Page restored from the back/forward cache');
        this.emit('resumed');
        this.restoredFromCache.add();
      }
    });
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  private emit(state: AppLifecycleState): void {
    if (state === this._state && state !== 'detached') return;
    this._state = state;
    this.states.add(state);
  }
}
