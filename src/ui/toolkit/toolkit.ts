import type { Timers } from '../../platform/timers';
import { AppInstance } from '../../platform/app_instance';
import { AppLifecycle, browserLifecycleSource } from './app_lifecycle';
import { BackDispatcher, browserBackHistory, type BackHistory } from './back_dispatcher';
import { NavigationStack } from './navigation_stack';
import { OverlayHost } from './overlay_host';
import { SnackBarHost } from './snack_bar_host';

/** The app's one navigation stack, overlay host and snack-bar host. */
export class Toolkit {
  readonly navigator = new NavigationStack();
  readonly overlays = new OverlayHost((handler) => this.back.register(handler));
  readonly snackBars: SnackBarHost;

  /** `backHistory` for tests; the app's is the browser's session history. */
  constructor(timers: Timers, private readonly backHistory?: BackHistory) {
    this.snackBars = new SnackBarHost(timers);
    // Replacing the whole stack (lock, sign-out, deletion) closes every dialog and sheet with it, and a
    // snack bar of the session left must not stand over the lock screen.
    this.navigator.onReplaceAll = () => {
      this.overlays.closeAll();
      this.snackBars.hide();
    };
  }

  private _lifecycle: AppLifecycle | null = null;

  /** The browser's app lifecycle, created on first use (there is no page to observe in Node). */
  get lifecycle(): AppLifecycle {
    return (this._lifecycle ??= new AppLifecycle(browserLifecycleSource()));
  }

  private _back: BackDispatcher | null = null;

  /** The browser's Back button as the system back action, created on first use. */
  get back(): BackDispatcher {
    return (this._back ??= new BackDispatcher(this.backHistory ?? browserBackHistory()));
  }

  private static readonly app = new AppInstance<Toolkit>('Toolkit');

  /** The app's toolkit. */
  static get instance(): Toolkit {
    return Toolkit.app.get();
  }

  static install(service: Toolkit | null): void {
    Toolkit.app.install(service);
  }
}
