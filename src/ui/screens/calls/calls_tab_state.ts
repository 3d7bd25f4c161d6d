import { errorText, log } from '../../../platform/log';
import type { Stream, ValueNotifier } from '../../../platform/streams';
import type { TimerHandle, Timers } from '../../../platform/timers';
import type { UserRecord } from '../../../services/user_registry_service';
import { CallType } from '../../../services/webrtc_service';
import type { AppLifecycleState } from '../../toolkit/app_lifecycle';
import { ScreenState } from '../../toolkit/screen_state';
import type { SnackBarHost } from '../../toolkit/snack_bar_host';
import type { TextController } from '../../toolkit/text_controller';
import { callPermissionText, placeCall, type CallPlacementServices } from '../../widgets/call_placement';
import { bareName } from '../../../models/peer_name';

export const SEARCH_DEBOUNCE_MS = 400;
export const CALL_FAILED_TEXT = 'Unable to start call: Permission denied or hardware busy.';

/** What the calls tab needs from the rest of the app. */
export interface CallsTabServices {
  registry: { lookupUser(name: string): Promise<UserRecord | null> };
  blocked: { isBlocked(name: string): boolean; unblockUser(name: string): Promise<void> };
  history: { readonly contacts: readonly string[]; readonly contactsStream: Stream<readonly string[]>; addContact(name: string): void };
  keys: { getOrDeriveKey(ownIdentity: string, contact: string): string };
  pin: { getUsername(): Promise<string>; cachedUsername(): string; readonly usernameNotifier: ValueNotifier<string> };
  permissions: { ensureCallingPermissions(video: boolean): Promise<boolean> };
  /** The overlay flags: a picker, a permission prompt, a call or its ending. */
  security: { readonly isUnderTransientOverlay: boolean };
  lifecycle: Stream<AppLifecycleState>;
  snackBars: SnackBarHost;
  placement: Omit<CallPlacementServices, 'answerRingingFrom'>;
  /** Shows the new-call sheet; resolves when it closes. */
  showNewCallSheet(sheet: NewCallSheetState): Promise<void>;
}

export function lookupStatusText(isSearching: boolean, record: UserRecord | null): string {
  if (isSearching) return 'Searching directory...';
  if (!record) return 'User not found in directory';
  return record.isOnline ? 'Online • Ready for secure call' : 'Offline';
}

export class _CallsTabState extends ScreenState {
  readonly _searchController: TextController = this.textController();
  _myUsername: string;
  _lookupResult: UserRecord | null = null;
  _isSearching = false;
  _debounceTimer: TimerHandle | null = null;
  _searchGeneration = 0;
  recentContacts: readonly string[];
  private sheet: NewCallSheetState | null = null;
  private renamed = false;

  constructor(readonly deviceId: string, private readonly answerRingingFrom: (peer: string) => boolean, readonly services: CallsTabServices, timers?: Timers) {
    super(timers);
    this._myUsername = services.pin.cachedUsername();
    this.recentContacts = services.history.contacts;
  }

  protected override initState(): void {
    const s = this.services;
    this.track(s.lifecycle.listen((state) => this.onLifecycle(state)));
    void this._loadMyUsername();
    // Renames reach the tab at once, so a call after one goes out under the new name.
    this.track(s.pin.usernameNotifier.listen((name) => this.setState(() => {
      this._myUsername = name;
      this.renamed = true;
    })));
    this.track(this._searchController.listen(() => this._onSearchChanged()));
    this.track(s.history.contactsStream.listen((contacts) => this.setState(() => { this.recentContacts = contacts; })));
  }

  async _loadMyUsername(): Promise<void> {
    const name = await this.services.pin.getUsername();
    // A rename heard meanwhile is newer than what the load read.
    if (this.mounted && !this.renamed) this.setState(() => { this._myUsername = name; });
  }

  _onSearchChanged(): void {
    const text = bareName(this._searchController.text);
    this._debounceTimer?.cancel();
    this._debounceTimer = null;
    if (text === '') {
      this.setState(() => {
        this._lookupResult = null;
        this._isSearching = false;
      });
      return;
    }
    this.setState(() => { this._isSearching = true; });
    const generation = ++this._searchGeneration;
    this._debounceTimer = this.startTimer(SEARCH_DEBOUNCE_MS, () => {
      void this.lookup(text).then((record) => {
        if (generation !== this._searchGeneration || !this.mounted) return;
        this.setState(() => {
          this._lookupResult = record;
          this._isSearching = false;
        });
      });
    });
  }

  private async lookup(name: string): Promise<UserRecord | null> {
    try {
      return await this.services.registry.lookupUser(name);
    } catch (error) {
      log('CallsTab: lookup failed: ' + errorText(error));
      return null;
    }
  }

  clearSearch(): void {
    this._searchController.clear();
  }

  private refuse(text: string): void {
    this.services.snackBars.showError(text, 4000);
  }

  async _startOutgoingCall(type: CallType, targetHandle?: string): Promise<void> {
    const s = this.services;
    const name = bareName(targetHandle ?? this._searchController.text);
    if (name === '') {
      s.snackBars.show('Please enter peer username.', { durationMs: 4000 });
      return;
    }
    if (name.toLowerCase() === this._myUsername.toLowerCase()) {
      this.refuse("CANNOT CALL YOURSELF. ENTER A PEER'S USERNAME.");
      return;
    }
    const record = await this.lookup(name);
    if (!record) {
      if (this.mounted) this.refuse("CANNOT CALL: USER '@" + name + "' NOT FOUND IN DIRECTORY.");
      return;
    }
    if (s.blocked.isBlocked(record.username)) {
      if (this.mounted) this.refuse('Cannot call: You have blocked this user. Unblock them first.');
      return;
    }
    const me = this._myUsername || s.pin.cachedUsername() || this.deviceId;
    const key = s.keys.getOrDeriveKey(me, record.username);
    s.history.addContact(record.username);
    if (!(await s.permissions.ensureCallingPermissions(type === CallType.video))) {
      if (this.mounted) this.refuse(callPermissionText(type));
      return;
    }
    if (!this.mounted) return;
    await placeCall({ ...s.placement, answerRingingFrom: this.answerRingingFrom }, {
      me, displayName: record.username, peer: record.normalized, key, type, failureText: CALL_FAILED_TEXT, isShown: () => this.mounted,
    });
  }

  async unblock(name: string): Promise<void> {
    await this.services.blocked.unblockUser(name);
    if (this.mounted) this.setState();
  }

  isBlocked(name: string): boolean {
    return this.services.blocked.isBlocked(name);
  }

  /** The floating add-call button. */
  async _showNewCallSheet(): Promise<void> {
    if (this.sheet) return;
    const sheet = new NewCallSheetState(this, this.timers);
    this.sheet = sheet;
    sheet.attach();
    try {
      await this.services.showNewCallSheet(sheet);
    } finally {
      sheet.dispose();
      if (this.sheet === sheet) this.sheet = null;
    }
  }

  private onLifecycle(state: AppLifecycleState): void {
    if (state === 'resumed' || this.services.security.isUnderTransientOverlay) return;
    this._searchController.clear();
    this.setState(() => { this._lookupResult = null; });
  }

  /** @internal for the sheet */
  lookupForSheet(name: string): Promise<UserRecord | null> {
    return this.lookup(name);
  }
}

/** The "New Encrypted Call" sheet: its own field, a checking flag and the record of the name it holds. */
export class NewCallSheetState extends ScreenState {
  readonly field: TextController = this.textController();
  checking = false;
  private found: { name: string; record: UserRecord | null } | null = null;
  private closeSheet: (() => void) | null = null;

  constructor(private readonly tab: _CallsTabState, timers?: Timers) {
    super(timers);
  }

  protected override initState(): void {
    this.track(this.field.listen(() => this.onChanged()));
  }

  bindClose(close: () => void): void {
    this.closeSheet = close;
  }

  get name(): string {
    return bareName(this.field.text);
  }

  /** The record looked up for the name the field holds now; none for any other name. */
  get record(): UserRecord | null {
    return this.found !== null && this.found.name === this.name ? this.found.record : null;
  }

  private onChanged(): void {
    const name = this.name;
    if (name === '') {
      this.setState(() => { this.checking = false; this.found = null; });
      return;
    }
    this.setState(() => { this.checking = true; });
    void this.tab.lookupForSheet(name).then((record) => {
      // A result for a name the field no longer holds, or for a closed sheet, is dropped.
      if (!this.mounted || this.name !== name) return;
      this.setState(() => {
        this.found = { name, record };
        this.checking = false;
      });
    });
  }

  call(type: CallType): void {
    const name = this.name;
    if (name === '') return;
    const close = this.closeSheet;
    this.closeSheet = null;
    close?.();
    void this.tab._startOutgoingCall(type, name);
  }
}
