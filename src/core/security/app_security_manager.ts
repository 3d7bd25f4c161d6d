import { log } from '../../platform/log';
import { AppInstance } from '../../platform/app_instance';
import { StreamController, type Stream } from '../../platform/streams';
import type { TimerHandle, Timers } from '../../platform/timers';

/** How long the permission flag outlives the last guarded action: the prompt's dismissal still reaches the app as a resume. */
const permissionGuardTailMs = 1500;
/** The longest one guarded action holds the flag: a prompt left open must not keep the lock away for good. */
const permissionGuardLimitMs = 60_000;
/** How long after a call the app is still treated as under the call's overlay. */
const callEndingMs = 2500;

/**
 * Marks the foreground losses the app causes itself (file picker, permission prompt, a call and the moment
 * after it), so the lifecycle handlers leave the app alone while one of them is active.
 */
export class AppSecurityManager {
  private static readonly app = new AppInstance<AppSecurityManager>('AppSecurityManager');

  /** The app's session guard. */
  static get instance(): AppSecurityManager {
    return AppSecurityManager.app.get();
  }

  static install(service: AppSecurityManager | null): void {
    AppSecurityManager.app.install(service);
  }

  private _isPickerActive = false;
  private _isRequestingPermission = false;
  private _isInCall = false;
  private _isCallEnding = false;
  callEndingTimer: TimerHandle | null = null;
  private _wasUnderOverlay = false;
  private readonly _overlayCleared = new StreamController<void>();

  /** Guarded actions still running and still within their time limit. */
  private readonly holdingGuards = new Set<object>();
  private guardTailTimer: TimerHandle | null = null;

  /** `timers`: the guards' clock, the platform's in the app. */
  constructor(private readonly timers: Timers) {}

  get isPickerActive(): boolean {
    return this._isPickerActive;
  }

  set isPickerActive(value: boolean) {
    this._isPickerActive = value;
    this.flagsChanged();
  }

  get isRequestingPermission(): boolean {
    return this._isRequestingPermission;
  }

  set isRequestingPermission(value: boolean) {
    this._isRequestingPermission = value;
    this.flagsChanged();
  }

  get isInCall(): boolean {
    return this._isInCall;
  }

  set isInCall(value: boolean) {
    this._isInCall = value;
    this.flagsChanged();
  }

  get isCallEnding(): boolean {
    return this._isCallEnding;
  }

  set isCallEnding(value: boolean) {
    this._isCallEnding = value;
    this.flagsChanged();
  }

  /** Fires each time the last of the four flags drops, so a lifecycle change held back meanwhile can run. */
  get onOverlayCleared(): Stream<void> {
    return this._overlayCleared.stream;
  }

  private flagsChanged(): void {
    const under = this.isUnderTransientOverlay;
    const cleared = this._wasUnderOverlay && !under;
    this._wasUnderOverlay = under;
    if (cleared) this._overlayCleared.add();
  }

  /** True while any of the four overlays is active. */
  get isUnderTransientOverlay(): boolean {
    return this.isPickerActive || this.isRequestingPermission || this.isInCall || this.isCallEnding;
  }

  /**
   * Runs `action` with the permission flag set; its result or error reaches the caller unchanged. The action
   * holds the flag for at most 60 s: past that it runs on without it.
   */
  async withPermissionGuard<T>(action: () => Promise<T> | T): Promise<T> {
    const guard = {};
    this.isRequestingPermission = true;
    this.holdingGuards.add(guard);
    const limit = this.timers.setTimeout(() => {
      this.holdingGuards.delete(guard);
      log('[AppSecurity] Permission prompt still open after 60 s; no longer counted as an overlay');
      if (this.holdingGuards.size === 0 && !this.guardTailTimer) this.isRequestingPermission = false;
    }, permissionGuardLimitMs);
    try {
      return await action();
    } finally {
      limit.cancel();
      // An action past its limit has already let go of the flag.
      if (this.holdingGuards.delete(guard)) {
        // One tail timer, restarted by every action that ends, so the flag drops 1,500 ms after the last one.
        this.guardTailTimer?.cancel();
        this.guardTailTimer = this.timers.setTimeout(() => {
          this.guardTailTimer = null;
          if (this.holdingGuards.size === 0) this.isRequestingPermission = false;
        }, permissionGuardTailMs);
      }
    }
  }

  // Each sets its new flag before it drops the other, so the overlay never reads as cleared in between.
  startCallSession(): void {
    this.callEndingTimer?.cancel();
    this.callEndingTimer = null;
    this.isInCall = true;
    this.isCallEnding = false;
  }

  endCallSession(): void {
    this.callEndingTimer?.cancel();
    this.isCallEnding = true;
    this.isInCall = false;
    this.callEndingTimer = this.timers.setTimeout(() => {
      this.callEndingTimer = null;
      this.isCallEnding = false;
    }, callEndingMs);
  }
}
