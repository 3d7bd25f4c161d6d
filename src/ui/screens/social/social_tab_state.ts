import { ContactRequestStatus, type ContactRequest } from '../../../models/contact_request';
import type { SocialUser } from '../../../models/social_user';
import { errorText, log } from '../../../platform/log';
import type { ValueNotifier } from '../../../platform/streams';
import type { TimerHandle, Timers } from '../../../platform/timers';
import type { DiscoveryQuery } from '../../../services/social_discovery_service';
import type { SendResult } from '../../../services/contact_request_manager';
import { OverlayState, showOverlayState } from '../../toolkit/overlay_state';
import { ScreenState } from '../../toolkit/screen_state';
import { SNACK_ERROR, type SnackBarHost } from '../../toolkit/snack_bar_host';
import type { TextController } from '../../toolkit/text_controller';

export const SEARCH_DEBOUNCE_MS = 400;
export const INTRODUCTION_MAX_LENGTH = 140;
export const DEFAULT_INTRODUCTION = "Hello, let's connect securely on Orvanta.";
/** Each tap on the radius chip moves to the next step; after the last, no radius again. */
export const radiusSteps: readonly number[] = [5, 25, 100];

/** What the social tab uses of discovery and contact requests, and of the app. */
export interface SocialTabServices {
  discovery: {
    readonly enabledNotifier: ValueNotifier<boolean>;
    readonly loadingNotifier: ValueNotifier<boolean>;
    readonly resultsNotifier: ValueNotifier<readonly SocialUser[]>;
    ensureLoaded(): Promise<void>;
    discoverOperatives(query: DiscoveryQuery): Promise<readonly SocialUser[]>;
    setDiscoveryEnabled(enabled: boolean): Promise<void>;
    setVisibilityScope(scope: string): Promise<void>;
  };
  requests: {
    readonly incomingRequests: ValueNotifier<readonly ContactRequest[]>;
    readonly outgoingRequests: ValueNotifier<readonly ContactRequest[]>;
    ensureLoaded(): Promise<void>;
    sendContactRequest(receiver: string, introduction: string): Promise<SendResult>;
    acceptRequest(request: ContactRequest): Promise<void>;
    rejectRequest(request: ContactRequest): Promise<void>;
    blockSender(request: ContactRequest): Promise<void>;
    hasPendingOutgoing(name: string): boolean;
    isRequestAccepted(name: string): boolean;
  };
  accent: ValueNotifier<number>;
  snackBars: SnackBarHost;
  /** Shows the introduction dialog or the requests sheet; resolves when it closes, however it closes. */
  showOverlay(overlay: OverlayState): Promise<void>;
}

/** The one action a user card offers. */
export type CardAction = 'chat' | 'pending' | 'connect';

export function radiusChipText(radiusKm: number | null): string {
  return radiusKm === null ? 'Radius: All' : 'Radius: ' + Math.round(radiusKm) + ' km';
}

/** The request's time of day in local hours and minutes, "HH:MM". */
export function requestTimeText(timestamp: number): string {
  const t = new Date(timestamp);
  return String(t.getHours()).padStart(2, '0') + ':' + String(t.getMinutes()).padStart(2, '0');
}

/** The card's location line: the country, and the city when known. */
export function locationLine(user: SocialUser): string {
  return user.city ? user.country + ' • ' + user.city : user.country;
}

/** The pending incoming requests, in the manager's order (each new one first). */
export function pendingRequests(requests: readonly ContactRequest[]): ContactRequest[] {
  return requests.filter((r) => r.status === ContactRequestStatus.pending);
}

/**
 * The social tab: discovery on or off, the scan with its radius, online and name filters, contact requests
 * out (the introduction dialog) and in (the requests sheet). Opening a chat is handed back to the shell.
 */
export class _SocialTabState extends ScreenState {
  readonly searchField: TextController = this.textController();
  searchQuery = '';
  /** Not offered by any control: discovery is always asked without a target country. */
  selectedCountry = 'All';
  radiusKm: number | null = null;
  onlineOnly = false;
  debounceTimer: TimerHandle | null = null;
  refreshGeneration = 0;
  /** Resolves once the first refresh (after the services loaded) has finished. */
  started: Promise<void> = Promise.resolve();
  private sheet: IncomingRequestsSheetState | null = null;

  constructor(readonly deviceId: string, readonly onOpenChat: (username: string) => void, readonly services: SocialTabServices, timers?: Timers) {
    super(timers);
  }

  protected override initState(): void {
    const { discovery, requests, accent } = this.services;
    const rebuild = () => this.setState();
    for (const notifier of [discovery.enabledNotifier, discovery.loadingNotifier, discovery.resultsNotifier, requests.incomingRequests, requests.outgoingRequests, accent]) {
      this.track((notifier as ValueNotifier<unknown>).listen(rebuild));
    }
    this.track(this.searchField.listen((text) => this._onSearchChanged(text)));
    // Before both loads the service reads "off" and the lists are empty, so an opted-in user saw nothing.
    this.started = Promise.all([discovery.ensureLoaded(), requests.ensureLoaded()])
      .then(() => (this.mounted ? this._refreshDiscovery() : undefined))
      .catch((error: unknown) => log('[SocialTab] Start failed: ' + errorText(error)));
  }

  get discoveryEnabled(): boolean {
    return this.services.discovery.enabledNotifier.value;
  }

  get isLoading(): boolean {
    return this.services.discovery.loadingNotifier.value;
  }

  get results(): readonly SocialUser[] {
    return this.services.discovery.resultsNotifier.value;
  }

  get pendingIncoming(): ContactRequest[] {
    return pendingRequests(this.services.requests.incomingRequests.value);
  }

  cardAction(username: string): CardAction {
    const requests = this.services.requests;
    if (requests.isRequestAccepted(username)) return 'chat';
    if (requests.hasPendingOutgoing(username)) return 'pending';
    return 'connect';
  }

  async _refreshDiscovery(): Promise<void> {
    const generation = ++this.refreshGeneration;
    try {
      await this.services.discovery.discoverOperatives({ rangeKm: this.radiusKm, onlineOnly: this.onlineOnly, searchText: this.searchQuery });
    } catch {
      // The result lists stay as they were.
    }
    if (generation === this.refreshGeneration && this.mounted) this.setState();
  }

  _onSearchChanged(text: string): void {
    this.searchQuery = text;
    this.debounceTimer?.cancel();
    this.debounceTimer = this.startTimer(SEARCH_DEBOUNCE_MS, () => {
      this.debounceTimer = null;
      if (this.mounted) void this._refreshDiscovery();
    });
  }

  _cycleRadius(): Promise<void> {
    const index = this.radiusKm === null ? -1 : radiusSteps.indexOf(this.radiusKm);
    this.setState(() => { this.radiusKm = index + 1 < radiusSteps.length ? radiusSteps[index + 1] : null; });
    return this._refreshDiscovery();
  }

  _toggleOnlineOnly(): Promise<void> {
    this.setState(() => { this.onlineOnly = !this.onlineOnly; });
    return this._refreshDiscovery();
  }

  /** "ACTIVATE DISCOVERY": from here the user is always visible to everyone; narrower scopes are in settings. */
  async _activateDiscovery(): Promise<void> {
    const discovery = this.services.discovery;
    await discovery.setDiscoveryEnabled(true);
    await discovery.setVisibilityScope('everyone');
    if (this.mounted) await this._refreshDiscovery();
  }

  _openIntroductionDialog(username: string): Promise<void> {
    return showOverlayState(new IntroductionDialogState(this, username, this.timers), (d) => this.services.showOverlay(d));
  }

  /** @internal the introduction dialog's TRANSMIT, after it closed. */
  async transmit(username: string, introduction: string): Promise<void> {
    const result = await this.services.requests.sendContactRequest(username, introduction);
    if (!this.mounted) return;
    if (result.sent) this.services.snackBars.show(result.message, { color: this.services.accent.value, textColor: 0xff000000, bold: true });
    else this.services.snackBars.show(result.message, { color: SNACK_ERROR, textColor: 0xffffffff, bold: true });
    this.setState();
  }

  _openRequestsSheet(): Promise<void> {
    if (this.sheet) return Promise.resolve();
    const sheet = new IncomingRequestsSheetState(this, this.timers);
    this.sheet = sheet;
    return showOverlayState(sheet, (s) => this.services.showOverlay(s)).finally(() => {
      if (this.sheet === sheet) this.sheet = null;
    });
  }

  protected override onDispose(): void {
    this.debounceTimer?.cancel();
  }
}

/** "CONTACT REQUEST: @<name>": one introduction of at most 140 characters. */
export class IntroductionDialogState extends OverlayState {
  readonly barrierDismissible = true;
  readonly introduction: TextController = this.textController(DEFAULT_INTRODUCTION);

  constructor(private readonly tab: _SocialTabState, readonly username: string, timers?: Timers) {
    super(timers);
  }

  cancel(): void {
    this.close();
  }

  /** Closes the dialog, then sends the request and reports the manager's answer. */
  transmit(): Promise<void> {
    const text = this.introduction.text.slice(0, INTRODUCTION_MAX_LENGTH);
    this.close();
    return this.tab.transmit(this.username, text);
  }
}

/** The incoming-requests sheet: the pending requests, newest first, each with block, reject and accept. */
export class IncomingRequestsSheetState extends OverlayState {
  readonly barrierDismissible = true;

  constructor(private readonly tab: _SocialTabState, timers?: Timers) {
    super(timers);
  }

  protected override initState(): void {
    this.track(this.tab.services.requests.incomingRequests.listen(() => this.setState()));
  }

  get requests(): ContactRequest[] {
    return this.tab.pendingIncoming;
  }

  async block(request: ContactRequest): Promise<void> {
    await this.tab.services.requests.blockSender(request);
    if (this.isShowing) this.close();
    if (this.tab.mounted) await this.tab._refreshDiscovery();
  }

  async reject(request: ContactRequest): Promise<void> {
    await this.tab.services.requests.rejectRequest(request);
    if (this.tab.mounted) this.tab.setState();
  }

  async accept(request: ContactRequest): Promise<void> {
    await this.tab.services.requests.acceptRequest(request);
    if (this.isShowing) this.close();
    if (this.tab.mounted) this.tab.onOpenChat(request.sender);
  }
}
