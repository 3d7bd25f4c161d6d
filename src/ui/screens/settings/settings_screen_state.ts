import type { Argb } from '../../../core/constants/app_theme';
import { errorText, log } from '../../../platform/log';
import type { Preferences } from '../../../platform/preferences';
import type { Timers } from '../../../platform/timers';
import type { LocationResult } from '../../../services/location_service';
import { showOverlayState, type OverlayState } from '../../toolkit/overlay_state';
import { ScreenState } from '../../toolkit/screen_state';
import { SNACK_ERROR, SNACK_WARNING } from '../../toolkit/snack_bar_host';
import type { TextController } from '../../toolkit/text_controller';
import { OemGuideDialogState } from './settings_dialogs_state';
import { SettingsCredentialActions } from './settings_credential_actions';
import type { SettingsScreenServices } from './settings_services';
import type { SnackKind } from './settings_context';
import { SettingsSessionActions } from './settings_session_actions';

export type { SettingsScreenServices, SettingsShellHooks } from './settings_services';
export type { SnackKind } from './settings_context';

export const readReceiptsKey = 'nivra_read_receipts';
export const hideLastSeenKey = 'orvanta_hide_last_seen';
export const callSilentModeKey = 'orvanta_call_silent_mode';
export const gracePeriodKey = 'orvanta_grace_period_enabled';
export const screenOffGraceKey = 'orvanta_screen_off_grace_seconds';

/** The wipe-delay menu: seconds and their labels. */
export const wipeDelayOptions: ReadonlyArray<{ value: number; label: string }> = [
  { value: 0, label: 'Instant' },
  { value: 30, label: '30 Seconds' },
  { value: 60, label: '1 Minute' },
];

/** The visibility-scope menu: scopes as the service stores them, and their labels. */
export const visibilityScopeOptions: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'nobody', label: 'Nobody (Stealth Mode)' },
  { value: 'nearby', label: 'Nearby Operatives Only (~50 km)' },
  { value: 'country', label: 'My Country Only' },
  { value: 'everyone', label: 'Everyone (Global Radar)' },
];

/** The line under "Screen-Off Auto-Wipe Delay"; anything but 0 or 30 reads as one minute. */
export function wipeDelayLine(seconds: number): string {
  if (seconds === 0) return 'Instant (Paranoid) - RAM wiped immediately on screen off';
  if (seconds === 30) return '30 Seconds - RAM wiped if screen stays off for 30s';
  return '1 Minute - RAM wiped if screen stays off for 1m';
}

/** The coarse-location line of the discovery card; without a city, only the country. */
export function coarseLocationLine(location: LocationResult): string {
  const place = location.city ? location.city + ', ' + location.country : location.country;
  return 'Coarse: ' + place + ' [' + location.geohash + ']';
}

/**
 * The "SECURITY & CONFIG" tab: every value it shows, loaded once, and the handlers of its switches, menus
 * and cards. The credential and session actions live in their own modules and are reached by their names.
 */
export class _SettingsScreenState extends ScreenState {
  nivraReadReceipts = false;
  hideLastSeen = false;
  callSilentMode = false;
  gracePeriodEnabled = false;
  screenOffGraceSeconds = 0;
  notificationsEnabled = true;
  batteryOptimizationIgnored = true;
  deviceBrand = 'Unknown';
  deviceId = '';
  discoveryEnabled = false;
  visibilityScope = 'nobody';
  cachedLocation: LocationResult | null = null;

  // The values the action modules own, under their names.
  get globalChallengeEnabled(): boolean { return this.session.globalChallengeEnabled; }
  get hasGlobalCodeword(): boolean { return this.session.hasGlobalCodeword; }
  get pinLockEnabled(): boolean { return this.credentials.pinLockEnabled; }
  get username(): string { return this.credentials.username; }
  get daysUntilUsernameChange(): number { return this.credentials.daysUntilUsernameChange; }
  get decoyConfigured(): boolean { return this.credentials.decoyConfigured; }
  get isUpdatingUsername(): boolean { return this.credentials.isUpdatingUsername; }
  get usernameStatusText(): string | null { return this.credentials.usernameStatusText; }
  get hasSecurityQuestion(): boolean { return this.credentials.hasSecurityQuestion; }
  get securityQuestion(): string { return this.credentials.securityQuestion; }

  readonly usernameField: TextController = this.textController();
  readonly masterPinField: TextController = this.textController();
  readonly decoyPinField: TextController = this.textController();

  accent: Argb;
  blockedUsers: readonly string[];
  /** Resolves once `_loadSettings` has applied its values (or given up); actions that use them wait for it. */
  loaded: Promise<void> = Promise.resolve();
  /** The screen-lock permission is asked at most once per session. */
  private screenLockDetectionAsked = false;
  readonly credentials: SettingsCredentialActions;
  readonly session: SettingsSessionActions;

  constructor(readonly services: SettingsScreenServices, timers?: Timers) {
    super(timers);
    this.credentials = new SettingsCredentialActions(this);
    this.session = new SettingsSessionActions(this, this.credentials);
    this.accent = services.theme.accentNotifier.value;
    this.blockedUsers = services.blocked.blockedUsers.value;
  }

  protected override initState(): void {
    const s = this.services;
    this.track(s.theme.accentNotifier.listen((accent) => this.setState(() => { this.accent = accent; })));
    this.track(s.blocked.blockedUsers.listen((names) => this.setState(() => { this.blockedUsers = names; })));
    // The discovery switch and scope follow the service, so a change made elsewhere (the social tab's
    // activation) or a load that finishes late never leaves a stale copy on screen.
    this.track(s.discovery.enabledNotifier.listen((on) => this.setState(() => { this.discoveryEnabled = on; })));
    this.track(s.discovery.visibilityScopeNotifier.listen((scope) => this.setState(() => { this.visibilityScope = scope; })));
    // So does the location that discovery stores when it registers, wherever it was switched on.
    this.track(s.location.storedLocation.listen((location) => {
      if (location) this.setState(() => { this.cachedLocation = location; });
    }));
    this.loaded = this._loadSettings().catch((error: unknown) => log('Settings: load failed: ' + errorText(error)));
  }

  /** The recent-contact list, read afresh at every build. */
  get recentContacts(): readonly string[] {
    return this.services.history.contacts;
  }

  async _loadSettings(): Promise<void> {
    const s = this.services;
    const prefs = await s.preferences();
    const deviceId = await s.deviceId();
    const username = await this.services.pins.getUsername();
    const decoyConfigured = await this.services.pins.isDecoyPinConfigured();
    const days = await this.services.pins.getDaysRemainingForUsernameChange();
    const hideLastSeen = prefs.getBool(hideLastSeenKey) ?? false;
    const callSilentMode = prefs.getBool(callSilentModeKey) ?? false;
    const gracePeriodEnabled = prefs.getBool(gracePeriodKey) ?? false;
    const screenOffGraceSeconds = prefs.getInt(screenOffGraceKey) ?? 0;
    const hasSecurityQuestion = await this.services.pins.hasSecurityQuestion();
    const securityQuestion = (await this.services.pins.getSecurityQuestion()) ?? '';
    // Read before the manager loaded, the switch would show OFF however it was stored.
    await s.codewords.ensureLoaded();
    const globalChallengeEnabled = s.codewords.globalChallengeEnabled;
    const hasGlobalCodeword = await s.codewords.hasGlobalCodeword();
    const pinLockEnabled = await this.services.pins.isPinLockEnabled();
    const notificationsEnabled = await s.notifications.areNotificationsEnabled();
    await s.discovery.ensureLoaded();
    const cachedLocation = await s.location.getCachedLocation();
    const batteryOptimizationIgnored = await s.deviceOptimization.isBatteryOptimizationIgnored();
    const deviceBrand = await s.deviceOptimization.getDeviceBrand();
    if (!this.mounted) return;
    this.setState(() => {
      this.nivraReadReceipts = prefs.getBool(readReceiptsKey) ?? false;
      this.deviceId = deviceId;
      this.credentials.applyLoaded({ username, decoyConfigured, daysUntilUsernameChange: days, hasSecurityQuestion, securityQuestion, pinLockEnabled });
      this.session.applyLoaded({ globalChallengeEnabled, hasGlobalCodeword });
      this.hideLastSeen = hideLastSeen;
      this.callSilentMode = callSilentMode;
      this.gracePeriodEnabled = gracePeriodEnabled;
      this.screenOffGraceSeconds = screenOffGraceSeconds;
      this.notificationsEnabled = notificationsEnabled;
      this.discoveryEnabled = s.discovery.enabledNotifier.value;
      this.visibilityScope = s.discovery.visibilityScopeNotifier.value;
      // One stored while the load ran is newer than what it read.
      this.cachedLocation = s.location.storedLocation.value ?? cachedLocation;
      this.batteryOptimizationIgnored = batteryOptimizationIgnored;
      this.deviceBrand = deviceBrand;
      this.usernameField.text = username;
      this.masterPinField.clear();
      this.decoyPinField.clear();
    });
  }

  // ---- snack bars and dialogs ----

  snack(kind: SnackKind, text: string): void {
    const bars = this.services.snackBars;
    if (kind === 'accent') bars.show(text, { color: this.accent, textColor: 0xff000000 });
    else if (kind === 'red') bars.show(text, { color: SNACK_ERROR, durationMs: 4000 });
    else if (kind === 'amber') bars.show(text, { color: SNACK_WARNING, textColor: 0xff000000, bold: true });
    else bars.show(text);
  }

  /** Shows a dialog state and disposes it once closed. */
  showDialog(dialog: OverlayState): Promise<void> {
    return showOverlayState(dialog, (d) => this.services.showDialog(d));
  }

  // ---- switches and menus ----

  private async store(what: string, write: (prefs: Preferences) => Promise<void>): Promise<void> {
    try {
      await write(await this.services.preferences());
    } catch (error) {
      // The switch keeps its new position for this screen's life.
      log('Settings: ' + what + ' not stored: ' + errorText(error));
    }
  }

  async _toggleNotifications(value: boolean): Promise<void> {
    this.setState(() => { this.notificationsEnabled = value; });
    await this.services.notifications.setNotificationsEnabled(value);
  }

  async _toggleNivraReadReceipts(value: boolean): Promise<void> {
    await this.store('read receipts', (p) => p.setBool(readReceiptsKey, value));
    this.setState(() => { this.nivraReadReceipts = value; });
  }

  async _toggleHideLastSeen(value: boolean): Promise<void> {
    this.setState(() => { this.hideLastSeen = value; });
    await this.store('hide last seen', (p) => p.setBool(hideLastSeenKey, value));
    if (this.username.trim() === '') return;
    await this.services.registry.setOnlineStatus(this.username, true, value);
    this.services.signaling.sendPresence(true, value);
  }

  async _toggleCallSilentMode(value: boolean): Promise<void> {
    this.setState(() => { this.callSilentMode = value; });
    await this.store('silent calls', (p) => p.setBool(callSilentModeKey, value));
  }

  async _toggleGracePeriod(value: boolean): Promise<void> {
    this.setState(() => { this.gracePeriodEnabled = value; });
    await this.store('grace period', (p) => p.setBool(gracePeriodKey, value));
  }

  /** A value chosen in the wipe-delay menu; an empty choice is ignored. */
  async _selectScreenOffGrace(seconds: number | null): Promise<void> {
    if (seconds === null) return;
    // Asked inside the tap that chose the delay: the browser allows the prompt only from a user gesture.
    if (!this.screenLockDetectionAsked) {
      this.screenLockDetectionAsked = true;
      void this.services.lifecycle.enableScreenLockDetection();
    }
    this.setState(() => { this.screenOffGraceSeconds = seconds; });
    await this.store('wipe delay', (p) => p.setInt(screenOffGraceKey, seconds));
  }

  async _toggleDiscovery(value: boolean): Promise<void> {
    const d = this.services.discovery;
    this.setState(() => { this.discoveryEnabled = value; });
    await d.setDiscoveryEnabled(value);
    const location = await this.services.location.getCachedLocation();
    if (!this.mounted) return;
    this.setState(() => {
      this.cachedLocation = location;
      this.visibilityScope = d.visibilityScopeNotifier.value;
    });
  }

  async _selectVisibilityScope(scope: string | null): Promise<void> {
    if (scope === null) return;
    this.setState(() => { this.visibilityScope = scope; });
    await this.services.discovery.setVisibilityScope(scope);
    // A scope other than "nobody" makes the service take a location; the card shows the one it stored.
    const location = await this.services.location.getCachedLocation();
    if (this.mounted) this.setState(() => { this.cachedLocation = location; });
  }

  async _selectAccent(colour: Argb): Promise<void> {
    await this.services.theme.setAccent(colour);
    this.setState();
  }

  // ---- contact history, blocked contacts, battery ----

  _removeHistoryContact(name: string): void {
    this.setState(() => this.services.history.removeContact(name));
  }

  _purgeHistory(): void {
    this.setState(() => this.services.history.clearAll());
  }

  async _unblock(name: string): Promise<void> {
    await this.services.blocked.unblockUser(name);
    if (this.mounted) this.snack('default', '@' + name + ' unblocked');
  }

  async _requestBatteryExemption(): Promise<void> {
    const optimization = this.services.deviceOptimization;
    await optimization.requestIgnoreBatteryOptimization();
    const ignored = await optimization.isBatteryOptimizationIgnored();
    if (this.mounted) this.setState(() => { this.batteryOptimizationIgnored = ignored; });
  }

  async _openAutostartSettings(): Promise<void> {
    await this.services.deviceOptimization.openAutostartSettings();
  }

  _showOemGuideDialog(): Promise<void> {
    const guide = this.services.deviceOptimization.getOemGuidanceInstructions(this.deviceBrand);
    return this.showDialog(new OemGuideDialogState(this.deviceBrand, guide, this.timers));
  }

  // ---- credential and session actions ----

  _updateUsername(): Promise<void> {
    return this.credentials.updateUsername();
  }

  _updateMasterPin(): Promise<void> {
    return this.credentials.updateMasterPin();
  }

  _saveDecoyPin(): Promise<void> {
    return this.credentials.saveDecoyPin();
  }

  _setPinLockEnabled(value: boolean): Promise<void> {
    return this.credentials.setPinLockEnabled(value);
  }

  _showChangeSecurityQuestionDialog(): Promise<void> {
    return this.credentials.showChangeSecurityQuestionDialog();
  }

  _toggleGlobalChallenge(value: boolean): Promise<void> {
    return this.session.toggleGlobalChallenge(value);
  }

  _showConfigureGlobalCodewordDialog(options: { isEnabling?: boolean } = {}): Promise<void> {
    return this.session.showConfigureGlobalCodewordDialog(options.isEnabling ?? false);
  }

  _verifySecurityAnswerPrompt(): Promise<boolean> {
    return this.session.verifySecurityAnswerPrompt();
  }

  _logoutSession(): Promise<void> {
    return this.session.logoutSession();
  }

  _deleteAccount(): Promise<void> {
    return this.session.deleteAccount();
  }
}
