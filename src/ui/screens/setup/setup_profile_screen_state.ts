/*
 * Holds the state of a form with two modes: signing up a new name with its PINs and security
 * answer, or restoring an account by name and PIN. _handleAction checks the name and hands over to
 * signUp or restore. Both check their fields before they register or restore anything, keep
 * isLoading raised while the registry and the local store answer, and meet again in finish, which
 * opens the main shell. The name check under the field runs apart from this and writes
 * availabilityText, while the action writes errorText. After an awaited call the code looks at
 * mounted before it touches state, since the screen may have gone meanwhile.
 */
import { AppTheme } from '../../../core/constants/app_theme';
import type { PinManager } from '../../../core/security/pin_manager';
import type { Timers } from '../../../platform/timers';
import { UsernameStatus } from '../../../services/user_registry_service';
import { ScreenState } from '../../toolkit/screen_state';
import type { SnackBarHost } from '../../toolkit/snack_bar_host';
import type { AppNavigation } from '../app_navigation';
import { securityQuestions } from '../../widgets/security_question';

/**
 * Shared by restore and signUp. In both, the registry step has already succeeded when this text
 * appears; only the local store came up short.
 */
export const PROFILE_NOT_SAVED_TEXT = 'PROFILE COULD NOT BE SAVED ON THIS DEVICE • PLEASE TRY AGAIN';

export interface SetupProfileServices {
  navigation: AppNavigation;
  /** This phone's credentials, which a sign-up stores. */
  pins: Pick<PinManager, 'isProfileSetUp' | 'hasRealPin' | 'completeProfileSetup'>;
  registry: {
    isValidUsernameFormat(name: string): boolean;
    checkAvailability(username: string, deviceId: string): Promise<UsernameStatus>;
    /**
     * Resolves to null on success, otherwise to an error text that the screen shows in capitals.
     * The PIN arrives as an empty string when the sign-up has no master PIN.
     */
    registerUsername(username: string, deviceId: string, pin: string): Promise<string | null>;
    /** Completes the profile itself on success. */
    restoreAccount(username: string, deviceId: string, pin: string): Promise<string | null>;
  };
  /** Renews the relay registration under the new name. */
  updateRelayUsername(username: string): void;
  requestAllPermissionsUpfront(): Promise<void>;
  snackBars: SnackBarHost;
  deviceId(): Promise<string>;
}

const pinPattern = /^\d{4}$/;

/**
 * PINs stay strings, so leading zeros count: '0042' passes, while '42' and '12a4' do not.
 */
function isValidPin(pin: string): boolean {
  return pin.length === 4 && pinPattern.test(pin);
}

export class _SetupProfileScreenState extends ScreenState {
  isRestoreMode = false;
  masterPinEnabled = false;
  errorText: string | null = null;
  availabilityText: string | null = null;
  isCheckingAvailability = false;
  isLoading = false;
  isAvailable = false;
  /**
   * Empty until _loadDeviceId has its answer.
   */
  deviceId = '';
  selectedQuestion = securityQuestions[0];

  readonly username = this.textController();
  readonly masterPin = this.textController();
  readonly masterPinConfirm = this.textController();
  readonly vaultPin = this.textController();
  readonly vaultPinConfirm = this.textController();
  readonly securityAnswer = this.textController();

  /** A name the registry already gave this device in this screen, whose local profile failed to save. */
  private registeredName: string | null = null;
  /**
   * Lets a caller wait for the device id. It starts out resolved, so waiting before initState has
   * run returns at once instead of hanging.
   */
  deviceIdLoaded: Promise<void> = Promise.resolve();

  constructor(readonly services: SetupProfileServices, timers?: Timers) {
    super(timers);
  }

  protected override initState(): void {
    this.deviceIdLoaded = this._loadDeviceId();
    // A verdict holds only for the text it was asked about, so editing the name withdraws it. The
    // early return spares a redraw on each keystroke when no verdict is showing.
    this.track(this.username.listen(() => {
      if (this.availabilityText === null) return;
      this.setState(() => {
        this.availabilityText = null;
        this.isAvailable = false;
      });
    }));
  }

  async _loadDeviceId(): Promise<void> {
    const id = await this.services.deviceId();
    if (this.mounted) this.setState(() => { this.deviceId = id; });
  }

  /**
   * Only the messages are cleared; what was typed in the fields survives the switch between the
   * modes.
   */
  setRestoreMode(restore: boolean): void {
    this.setState(() => {
      this.isRestoreMode = restore;
      this.errorText = null;
      this.availabilityText = null;
    });
  }

  setMasterPinEnabled(enabled: boolean): void {
    this.setState(() => {
      this.masterPinEnabled = enabled;
      // Switching off empties both fields, so an earlier PIN does not come back when the option is
      // switched on again.
      if (!enabled) {
        this.masterPin.clear();
        this.masterPinConfirm.clear();
      }
    });
  }

  selectQuestion(question: string): void {
    // A question outside the list is ignored, which keeps selectedQuestion one of the offered
    // ones.
    if (securityQuestions.includes(question)) this.setState(() => { this.selectedQuestion = question; });
  }

  async _checkAvailability(): Promise<void> {
    // Trimmed as in _handleAction, so the name checked here is the name the action would use.
    const name = this.username.text.trim();
    if (!this.services.registry.isValidUsernameFormat(name)) {
      this.setState(() => {
        this.availabilityText = 'USERNAME MUST BE 3-20 CHARACTERS (LETTERS, NUMBERS, _ ONLY)';
        this.isAvailable = false;
      });
      return;
    }
    this.setState(() => {
      this.isCheckingAvailability = true;
      this.availabilityText = null;
    });
    const status = await this.services.registry.checkAvailability(name, this.deviceId);
    if (!this.mounted) return;
    const [available, text] = availabilityLine(status, name);
    this.setState(() => {
      this.isCheckingAvailability = false;
      this.isAvailable = available;
      this.availabilityText = text;
    });
  }

  /**
   * Leaves isLoading alone: a caller that has raised it must lower it before or together with the
   * error, or the action stays blocked.
   */
  private fail(text: string): void {
    this.setState(() => { this.errorText = text; });
  }

  async _handleAction(): Promise<void> {
    // A second press while the first is still waiting does nothing, so one form cannot register or
    // restore twice at once.
    if (this.isLoading) return;
    this.setState(() => { this.errorText = null; });
    const username = this.username.text.trim();
    if (!this.services.registry.isValidUsernameFormat(username)) return this.fail('USERNAME MUST BE 3-20 CHARACTERS (A-Z, 0-9, _)');
    if (this.isRestoreMode) return this.restore(username);
    return this.signUp(username);
  }

  private async restore(username: string): Promise<void> {
    // The same field as the optional master PIN of a sign-up, but here it is required and read
    // whatever masterPinEnabled says.
    const pin = this.masterPin.text.trim();
    if (!isValidPin(pin)) return this.fail('MASTER PIN MUST BE EXACTLY 4 DIGITS');
    this.setState(() => { this.isLoading = true; });
    const error = await this.services.registry.restoreAccount(username, this.deviceId, pin);
    if (!this.mounted) return;
    if (error !== null) {
      this.setState(() => { this.isLoading = false; this.errorText = error.toUpperCase(); });
      return;
    }
    // The restore has completed the profile; what matters is that it was really stored.
    const stored = (await this.services.pins.isProfileSetUp()) && (await this.services.pins.hasRealPin());
    if (!this.mounted) return;
    this.setState(() => { this.isLoading = false; });
    if (!stored) return this.fail(PROFILE_NOT_SAVED_TEXT);
    await this.finish(username, `ACCOUNT RESTORED: @${username} • WELCOME BACK`);
  }

  private async signUp(username: string): Promise<void> {
    // The empty string means "no master PIN" through the whole method; the registry gets it as it
    // is, the local store gets null in its place.
    let masterPin = '';
    if (this.masterPinEnabled) {
      masterPin = this.masterPin.text.trim();
      if (!isValidPin(masterPin)) return this.fail('MASTER PIN MUST BE EXACTLY 4 DIGITS');
      if (this.masterPinConfirm.text.trim() !== masterPin) return this.fail('MASTER PINS DO NOT MATCH. PLEASE RE-ENTER');
    }
    const vaultPin = this.vaultPin.text.trim();
    if (!isValidPin(vaultPin)) return this.fail('ACTIVITY VAULT PIN MUST BE EXACTLY 4 DIGITS');
    if (this.vaultPinConfirm.text.trim() !== vaultPin) return this.fail('ACTIVITY VAULT PINS DO NOT MATCH');
    // With master PIN 1234 a vault PIN of 1234 is refused and 4321 passes. Without a master PIN
    // there is nothing to compare, so four digits are enough.
    if (this.masterPinEnabled && masterPin !== '' && masterPin === vaultPin) return this.fail('VAULT PIN MUST BE DIFFERENT FROM MASTER PIN FOR COVERT SECURITY');
    const answer = this.securityAnswer.text.trim();
    if (answer === '') return this.fail('PLEASE ENTER AN ANSWER FOR YOUR SECURITY QUESTION');

    this.setState(() => { this.isLoading = true; });
    // Registering and storing can succeed separately. If 'Nova_7' was registered but the local
    // save failed, a retry with 'nova_7' skips the registry, which would otherwise be asked for a
    // name this device already holds. A different name is registered afresh.
    if (this.registeredName !== username.toLowerCase()) {
      const error = await this.services.registry.registerUsername(username, this.deviceId, masterPin);
      if (!this.mounted) return;
      if (error !== null) {
        this.setState(() => { this.isLoading = false; this.errorText = error.toUpperCase(); this.isAvailable = false; });
        return;
      }
      // Remembered before the local save, because it is needed exactly when that save fails.
      this.registeredName = username.toLowerCase();
    }
    const stored = await this.services.pins.completeProfileSetup(true, masterPin === '' ? null : masterPin, username, {
      securityQuestion: this.selectedQuestion,
      securityAnswer: answer,
      activityPin: vaultPin,
    });
    if (!this.mounted) return;
    this.setState(() => { this.isLoading = false; });
    if (!stored) return this.fail(PROFILE_NOT_SAVED_TEXT);
    await this.finish(username, `IDENTITY REGISTERED: @${username} • WELCOME TO ORVANTA`);
  }

  /**
   * Both modes end here once the profile is stored. The relay learns the name first, and the main
   * shell opens only after the permission requests have settled; null means that no call is
   * waiting to ring there.
   */
  private async finish(username: string, welcome: string): Promise<void> {
    this.services.updateRelayUsername(username);
    this.services.snackBars.show(welcome, { color: AppTheme.accentNotifier.value, textColor: 0xff000000, bold: true });
    await this.services.requestAllPermissionsUpfront();
    if (!this.mounted) return;
    this.services.navigation.openMainShell(null);
  }
}

/** Whether the name reads as usable, and the line under the field, for each registry answer. */
export function availabilityLine(status: UsernameStatus, name: string): [boolean, string] {
  // Statuses without a case of their own fall to the network error, so an unforeseen answer never
  // reads as available.
  switch (status) {
    case UsernameStatus.available:
      return [true, `✓ USERNAME '@${name}' IS AVAILABLE`];
    case UsernameStatus.taken:
      return [false, `✗ USERNAME '@${name}' IS TAKEN BY ANOTHER USER`];
    // Counts as usable although the name is taken, because it belongs to this device;
    // existingAccount below does not.
    case UsernameStatus.ownedByMe:
      return [true, '✓ YOUR ACCOUNT FOUND: ENTER PIN TO RESTORE'];
    case UsernameStatus.existingAccount:
      return [false, '✗ USERNAME TAKEN (SWITCH TO LOG IN TAB IF THIS IS YOURS)'];
    case UsernameStatus.invalidFormat:
      return [false, '✗ INVALID FORMAT: USE 3-20 LETTERS, NUMBERS, OR _'];
    default:
      return [false, '⚠ NETWORK ERROR: CANNOT REACH REGISTRY SERVER'];
  }
}
