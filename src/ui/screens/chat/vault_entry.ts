import { tooManyPinChecksText } from '../../../core/security/master_pin_check_limiter';
import { tooManyWrongAnswersText } from '../../../core/security/security_answer_limiter';
import type { VaultPinCheck } from '../../../core/security/vault_pin_limiter';
import { EphemeralMessage, MessageContentType } from '../../../models/ephemeral_message';
import { bareName, normalisePeer, samePeer } from '../../../models/peer_name';
import { MISSED_CALL_TYPE, type OfflineActivityItem } from '../../../services/offline_activity_manager';
import { CallType } from '../../../services/webrtc_service';
import { SNACK_ERROR } from '../../toolkit/snack_bar_host';
import type { TimerHandle } from '../../../platform/timers';
import type { UserRecord } from '../../../services/user_registry_service';
import type { OverlayState } from '../../toolkit/overlay_state';
import type { TextController } from '../../toolkit/text_controller';
import type { ChatLife, ChatMessages } from './chat_context';
import type { ChatServices, VaultTabHandle } from './chat_services';
import { StartChatSheetState, VaultPinRecoveryDialogState } from './vault_entry_state';

/** What the conversation list's search and the vault entry need of the chat. */
export interface EntryContext extends ChatLife, ChatMessages {
  readonly services: Pick<
    ChatServices,
    'registry' | 'blocked' | 'history' | 'vault' | 'pin' | 'vaultPinLimiter' | 'answerLimiter' | 'masterPinCheckLimiter' | 'openVaultTab' | 'snackBars' | 'timers'
  >;
  readonly widget: { readonly deviceId: string };
  /** The open conversation's peer; empty while the list is shown. */
  readonly recipientController: { readonly text: string };
  readonly searchController: TextController;
  showDialog(dialog: OverlayState): Promise<void>;
  accentSnack(text: string, bold?: boolean): void;
  _scrollToBottom(): void;
}

/** The helpers the list goes on to. */
export interface EntryHelpers {
  recipients: { selectRecipient(name: string): Promise<void> };
  tools: { startDirectCall(type: CallType): Promise<void> };
  countdowns: { start(message: EphemeralMessage): void; readonly destructTimers: { has(message: EphemeralMessage): boolean } };
}

/** Texts that open the vault PIN recovery instead of a search; compared upper-cased, "@" kept. */
const RECOVERY_TEXTS = ['KRUMP', '7058', '638'];
/** The one recovery text that a vault PIN may also be: it is checked as the PIN first. */
const PIN_SHAPED_RECOVERY_TEXT = '7058';
const SEARCH_DEBOUNCE_MS = 350;

function isRecoveryText(trimmed: string): boolean {
  return RECOVERY_TEXTS.includes(trimmed.toUpperCase());
}

/** A vault item as a received chat message. */
export function messageFromVaultItem(item: OfflineActivityItem, deviceId: string): EphemeralMessage {
  const type = item.type === 'voice' ? MessageContentType.voice
    : ['image', 'video', 'file'].includes(item.type) ? MessageContentType.file
      : item.type === 'alert' ? MessageContentType.alert
        : item.type === 'system' ? MessageContentType.system
          : MessageContentType.text;
  return new EphemeralMessage({
    id: item.id,
    senderId: item.sender,
    senderAlias: item.sender,
    receiverId: deviceId,
    content: item.content,
    type,
    fileName: item.fileName,
    fileSize: item.fileSize,
    mediaBytes: item.fileBytes,
    voiceDurationMs: item.voiceDurationMs,
    timestamp: new Date(item.timestamp),
    isMine: false,
    timerSeconds: item.timerSeconds,
    remainingSeconds: item.timerSeconds,
    isViewOnce: item.isViewOnce,
  });
}

/** A message already holds this item: the same sender's id, or the same text, millisecond and sender. */
function holdsItem(messages: readonly EphemeralMessage[], item: OfflineActivityItem): boolean {
  return messages.some((m) => (m.id === item.id && samePeer(m.senderId, item.sender))
    || (m.content === item.content && m.timestamp.getTime() === item.timestamp && m.senderAlias.toLowerCase() === item.sender.toLowerCase()));
}

/**
 * The conversation list's search and its two hidden doors into the vault (a search text that is the
 * vault PIN, and the recovery texts), the start-chat sheet, and the hand-over of vault threads.
 */
export class VaultEntry {
  /**
   * The PIN check the search field's text started while it was typed: submitting that same text with
   * Enter takes its answer rather than checking, and counting, the same guess a second time.
   */
  private typedCheck: { text: string; generation: number; check: Promise<VaultPinCheck> } | null = null;
  private query = '';
  private result: UserRecord | null = null;
  private debounce: TimerHandle | null = null;

  constructor(private readonly chat: EntryContext, private readonly helpers: EntryHelpers) {}

  /** The name searched for, as the field holds it without "@". */
  get searchQuery(): string {
    return this.query;
  }

  /** The registry's answer for it. */
  get searchResult(): UserRecord | null {
    return this.result;
  }

  /** The 350 ms search lookup. */
  get searchDebounce(): TimerHandle | null {
    return this.debounce;
  }

  /** The disposal: no lookup is left waiting. */
  dispose(): void {
    this.debounce?.cancel();
  }

  /** The conversation list is on screen (no conversation open). */
  private get listShown(): boolean {
    return this.chat.mounted && this.chat.recipientController.text.trim() === '';
  }

  private checkVaultPin(text: string): Promise<VaultPinCheck> {
    const { vaultPinLimiter, pin } = this.chat.services;
    return vaultPinLimiter.verify(text, (digits) => pin.verifyActivityPin(digits));
  }

  /**
   * The typed text's own check when Enter submits the text it was started for (`typed` true), a new check
   * otherwise.
   */
  private async checkSubmittedPin(query: string): Promise<{ check: VaultPinCheck; typed: boolean }> {
    const typed = this.typedCheck;
    this.typedCheck = null;
    if (!typed || typed.text !== query || typed.generation !== this.chat.purgeGeneration) return { check: await this.checkVaultPin(query), typed: false };
    const check = await typed.check;
    // A wait met while typing counted nothing: Enter may find it over.
    return check === 'waiting' ? { check: await this.checkVaultPin(query), typed: false } : { check, typed: true };
  }

  private clearSearch(): void {
    this.typedCheck = null;
    this.debounce?.cancel();
    this.chat.searchController.clear();
    this.chat.setState(() => {
      this.query = '';
      this.result = null;
    });
  }

  /**
   * The doors a search text may be: a recovery text opens the recovery dialog, the vault PIN opens the
   * vault (the recovery text that is PIN-shaped is tried as the PIN first). Answers the query to search
   * for, or null when a door opened or the text is stale. While typing, only four-character texts are
   * checked, and a check whose field moved on meanwhile applies nothing.
   */
  private async throughDoors(text: string, whileTyping: boolean): Promise<string | null> {
    const generation = this.chat.purgeGeneration;
    const trimmed = text.trim();
    const recovery = isRecoveryText(trimmed);
    if (recovery && trimmed !== PIN_SHAPED_RECOVERY_TEXT) {
      this.clearSearch();
      await this.showVaultPinRecoveryDialog();
      return null;
    }
    const query = bareName(trimmed);
    if (whileTyping) this.typedCheck = null;
    if (query === '' || (whileTyping && query.length !== 4)) return query;
    let check: VaultPinCheck;
    if (whileTyping) {
      const pending = this.checkVaultPin(query);
      this.typedCheck = { text: query, generation, check: pending };
      check = await pending;
    } else {
      const submitted = await this.checkSubmittedPin(query);
      // The typing opened whatever door that answer opens; only a search is left to Enter.
      if (submitted.typed && (submitted.check === 'unlocked' || recovery)) return null;
      check = submitted.check;
    }
    if (!this.chat.isCurrent(generation)) return null;
    if (check === 'unlocked') {
      if (!this.listShown) return null;
      this.clearSearch();
      await this.openActivityVault();
      return null;
    }
    // A newer keystroke owns the field (and its own search) by now.
    if (whileTyping && bareName(this.chat.searchController.text) !== query) return null;
    if (recovery) {
      this.clearSearch();
      await this.showVaultPinRecoveryDialog();
      return null;
    }
    return query;
  }

  async onSearchChanged(text: string): Promise<void> {
    const generation = this.chat.purgeGeneration;
    const query = await this.throughDoors(text, true);
    if (query === null) return;
    this.debounce?.cancel();
    this.chat.setState(() => { this.query = query; });
    if (query === '') {
      this.chat.setState(() => { this.result = null; });
      return;
    }
    const { registry, timers } = this.chat.services;
    this.debounce = timers.setTimeout(() => {
      void registry.lookupUser(query).then((record) => {
        if (!this.listShown || !this.chat.isCurrent(generation) || this.query !== query) return;
        this.chat.setState(() => { this.result = record; });
      });
    }, SEARCH_DEBOUNCE_MS);
  }

  async onSearchSubmitted(text: string): Promise<void> {
    const generation = this.chat.purgeGeneration;
    const query = await this.throughDoors(text, false);
    if (!query) return;
    const record = await this.chat.services.registry.lookupUser(query);
    if (!this.chat.isCurrent(generation)) return;
    if (!record) {
      if (this.listShown) this.chat.services.snackBars.show('User @' + query + ' does not exist in directory', { color: SNACK_ERROR });
      return;
    }
    await this.helpers.recipients.selectRecipient(record.username);
  }

  async showStartChatDialog(): Promise<void> {
    const generation = this.chat.purgeGeneration;
    await this.chat.showDialog(new StartChatSheetState((sheet) => this.startChat(sheet, generation), this.chat.services.timers));
  }

  private async startChat(sheet: StartChatSheetState, generation: number): Promise<void> {
    const trimmed = sheet.recipient.text.trim();
    const recovery = isRecoveryText(trimmed);
    if (recovery && trimmed !== PIN_SHAPED_RECOVERY_TEXT) {
      sheet.close();
      return this.showVaultPinRecoveryDialog();
    }
    const name = bareName(trimmed);
    if (name === '') return;
    const check = await this.checkVaultPin(name);
    if (!sheet.isShowing || !this.chat.isCurrent(generation)) return;
    if (check === 'unlocked' || recovery) {
      sheet.close();
      return check === 'unlocked' ? this.openActivityVault() : this.showVaultPinRecoveryDialog();
    }
    const record = await this.chat.services.registry.lookupUser(name);
    if (!sheet.isShowing || !this.chat.isCurrent(generation)) return;
    if (!record) {
      this.chat.services.snackBars.show('User @' + name + ' does not exist in directory', { color: SNACK_ERROR });
      return;
    }
    sheet.close();
    await this.helpers.recipients.selectRecipient(record.username);
  }

  /** Opens the vault screen already unlocked; a purge meanwhile leaves it locked and closed. */
  async openActivityVault(): Promise<void> {
    const generation = this.chat.purgeGeneration;
    const { vault } = this.chat.services;
    vault.isTabUnlocked = true;
    await vault.markAllRead();
    if (!this.chat.mounted || !this.chat.isCurrent(generation)) {
      vault.lockTab();
      return;
    }
    let handle: VaultTabHandle | null = null;
    handle = this.chat.services.openVaultTab({
      onOpenChat: (username, items) => {
        handle?.pop();
        void this.loadTransferredThread(username, items);
      },
      onCall: (username) => {
        handle?.pop();
        void this.callFromList(username);
      },
    });
  }

  /** The blocked card's UNBLOCK, for the name searched. */
  async unblockSearched(): Promise<void> {
    const name = this.query;
    if (name === '') return;
    const generation = this.chat.purgeGeneration;
    await this.chat.services.blocked.unblockUser(name);
    if (!this.chat.isCurrent(generation)) return;
    this.chat.setState();
    if (this.listShown) this.chat.services.snackBars.show('@' + name + ' has been unblocked');
  }

  /** A row's red cross: only the row goes; its messages stay, and it comes back with the next one. */
  deleteRow(username: string): void {
    this.chat.services.history.removeContact(username);
    this.chat.setState();
  }

  /** The row's call button and the vault's: the call starts only once that conversation is open. */
  async callFromList(username: string): Promise<void> {
    const generation = this.chat.purgeGeneration;
    await this.helpers.recipients.selectRecipient(username);
    if (!this.chat.mounted || !this.chat.isCurrent(generation)) return;
    if (normalisePeer(this.chat.recipientController.text) !== normalisePeer(username)) return;
    await this.helpers.tools.startDirectCall(CallType.audio);
  }

  /**
   * Opens the conversation and appends the items at once; their countdowns start only if that
   * conversation is open once the opening (and any unlock dialog) is over, else when it is next opened.
   */
  async loadTransferredThread(username: string, items: readonly OfflineActivityItem[] | null): Promise<void> {
    const generation = this.chat.purgeGeneration;
    const opening = this.helpers.recipients.selectRecipient(username);
    const added: EphemeralMessage[] = [];
    for (const item of items ?? []) {
      if (item.type === MISSED_CALL_TYPE) continue;
      if (holdsItem(this.chat.store.messages, item) || holdsItem(added, item)) continue;
      added.push(messageFromVaultItem(item, this.chat.widget.deviceId));
    }
    if (added.length > 0) {
      this.chat.store.add(...added);
      this.chat._scrollToBottom();
    }
    await opening;
    if (!this.chat.isCurrent(generation) || normalisePeer(this.chat.recipientController.text) !== normalisePeer(username)) return;
    for (const message of added) {
      if ((message.timerSeconds ?? 0) > 0 && !this.helpers.countdowns.destructTimers.has(message) && this.chat.store.has(message)) {
        this.helpers.countdowns.start(message);
      }
    }
  }

  async showVaultPinRecoveryDialog(): Promise<void> {
    const generation = this.chat.purgeGeneration;
    const { pin } = this.chat.services;
    const hasQuestion = await pin.hasSecurityQuestion();
    const question = await pin.getSecurityQuestion();
    if (!this.chat.mounted || !this.chat.isCurrent(generation)) return;
    if (!hasQuestion || !question) {
      this.chat.services.snackBars.show('No Security Recovery Question configured for this profile.', { color: SNACK_ERROR });
      return;
    }
    await this.chat.showDialog(new VaultPinRecoveryDialogState(question, (d) => this.resetVaultPin(d, generation), this.chat.services.timers));
  }

  private async resetVaultPin(dialog: VaultPinRecoveryDialogState, generation: number): Promise<void> {
    const { pin, answerLimiter, masterPinCheckLimiter } = this.chat.services;
    const answer = dialog.answer.text.trim();
    const newPin = dialog.newPin.text.trim();
    if (answer === '') return dialog.fail('PLEASE ENTER AN ANSWER');
    if (!/^\d{4}$/.test(newPin)) return dialog.fail('NEW PIN MUST BE 4 DIGITS');
    if (newPin !== dialog.confirmPin.text.trim()) return dialog.fail('PINS DO NOT MATCH');
    // The answer first: only whoever knows it learns whether the new PIN is the master PIN, and even then
    // within the app's limit on such comparisons. It is checked apart from the store, so a PIN that could
    // not be stored is no wrong answer.
    const outcome = await answerLimiter.check(() => pin.verifySecurityAnswer(answer));
    if (!dialog.isShowing) return;
    if (outcome.kind === 'waiting') return dialog.fail(tooManyWrongAnswersText(outcome.waitMs));
    if (outcome.kind === 'failed') return dialog.fail('INCORRECT SECURITY ANSWER');
    const master = await masterPinCheckLimiter.compare(newPin, (p) => pin.verifyPin(p));
    if (!dialog.isShowing) return;
    if (master.kind === 'waiting') return dialog.fail(tooManyPinChecksText(master.waitMs));
    if (master.kind === 'master') return dialog.fail('VAULT PIN CANNOT BE SAME AS MASTER PIN');
    if (!(await pin.setActivityPin(newPin))) {
      if (dialog.isShowing) dialog.fail('NEW PIN COULD NOT BE STORED • TRY AGAIN');
      return;
    }
    if (dialog.isShowing) dialog.close();
    if (!this.chat.mounted || !this.chat.isCurrent(generation)) return;
    this.chat.accentSnack('Vault PIN reset successfully', false);
    await this.openActivityVault();
  }
}
