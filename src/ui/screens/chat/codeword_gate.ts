import { bareName } from '../../../models/peer_name';
import { SNACK_ERROR, SNACK_SUCCESS, SNACK_WARNING } from '../../toolkit/snack_bar_host';
import type { ChatLife, ChatSender } from './chat_context';
import type { ChatServices } from './chat_services';
import { challengePendingSignal } from './chat_signals';

/** What the gate needs of the chat. */
export interface GateContext extends ChatLife, Pick<ChatSender, '_outgoing'> {
  readonly services: Pick<ChatServices, 'codewords' | 'snackBars' | 'signaling'>;
  /** Re-reads whether the open conversation's peer has a codeword of its own. */
  refreshCodewordFlag(): Promise<void>;
}

/** The dialogs the gate opens. */
export interface GateDialogs {
  /** True only when the dialog unlocked the session. */
  showUnlockDialog(peer: string): Promise<boolean>;
  showDuressAlert(peer: string): void;
}

/** What a send does at the knock check: the two texts differ by what is sent. */
export type SendKind = 'text' | 'voice' | 'file';

/**
 * The chat's side of codeword-guarded conversations: the gates that sends and the opening of a
 * conversation pass, the challenge a guarded sender's message raises, and the codeword signals.
 */
export class CodewordGate {
  constructor(private readonly chat: GateContext, private readonly dialogs: GateDialogs) {}

  private get manager() {
    return this.chat.services.codewords;
  }

  /** The peer guards us and has not yet seen our codeword: nothing more may be sent to it. */
  stopsOnKnock(recipient: string, kind: SendKind): boolean {
    // The manager leaves "@" to the chat: a name typed "@bob" must meet bob's knock.
    if (!this.manager.isKnockPendingForSender(bareName(recipient))) return false;
    if (this.chat.mounted) {
      const tail = kind === 'text' ? ' TO VERIFY SECRET CODE BEFORE SENDING MORE MESSAGES' : ' TO VERIFY SECRET CODE';
      this.chat.services.snackBars.show('WAITING FOR @' + bareName(recipient).toUpperCase() + tail, { color: SNACK_WARNING });
    }
    return true;
  }

  /**
   * Before a send to a peer we guard: the unlock dialog when we challenged it or its session is locked.
   * True when the send may go on.
   */
  async passesSendGate(recipient: string): Promise<boolean> {
    const peer = bareName(recipient);
    const challenged = this.manager.isChallengePendingForReceiver(peer);
    if (!challenged && (!(await this.manager.hasAnyCodeword(peer)) || this.manager.isSessionUnlocked(peer))) return true;
    return (await this.dialogs.showUnlockDialog(peer)) === true;
  }

  /** A conversation whose peer has an own codeword opens only after the unlock dialog unlocked it. */
  async passesOpeningGate(peer: string): Promise<boolean> {
    if (!(await this.manager.hasCodeword(peer)) || this.manager.isSessionUnlocked(peer)) return true;
    return (await this.dialogs.showUnlockDialog(peer)) === true;
  }

  refusedByGate(): void {
    this.chat.services.snackBars.show('ENTER SECRET CODE TO CONTINUE CHAT', { color: SNACK_ERROR });
  }

  /** After a guarded sender's message was added: challenge it again while its session stays locked. */
  async challengeSender(sender: string, generation: number): Promise<void> {
    if (!(await this.manager.hasAnyCodeword(sender)) || this.manager.isSessionUnlocked(sender)) return;
    if (!this.chat.isCurrent(generation)) return;
    this.manager.setChallengePendingForReceiver(sender);
    void this.chat.services.signaling.sendSignal(challengePendingSignal(this.chat._outgoing(), sender));
    if (this.chat.mounted) this.chat.setState();
  }

  onChallengePending(peer: string): void {
    this.manager.setKnockPendingForSender(peer, true);
    void this.chat.refreshCodewordFlag();
    if (this.chat.mounted) this.chat.setState();
  }

  onSessionUnlock(peer: string): void {
    this.manager.setKnockPendingForSender(peer, false);
    this.manager.unlockSession(peer);
    void this.chat.refreshCodewordFlag();
    if (!this.chat.mounted) return;
    this.chat.setState();
    this.chat.services.snackBars.show('Session Verified: @' + peer + ' unlocked the chat', { color: SNACK_SUCCESS });
  }

  onDuressAlert(peer: string): void {
    void this.chat.refreshCodewordFlag();
    if (this.chat.mounted) this.dialogs.showDuressAlert(peer);
  }
}
