import { CryptoEngine } from '../../../core/security/crypto_engine';
import { bareName, normalisePeer } from '../../../models/peer_name';
import { base64Decode } from '../../../platform/codecs';
import type { ConversationReminder } from '../../../services/reminder_manager';
import { CallType } from '../../../services/webrtc_service';
import { SNACK_ERROR, SNACK_SUCCESS } from '../../toolkit/snack_bar_host';
import { callPermissionText, placeCall } from '../../widgets/call_placement';
import type { OverlayState } from '../../toolkit/overlay_state';
import type { TextController } from '../../toolkit/text_controller';
import type { ChatLife, ChatSender } from './chat_context';
import type { ChatServices } from './chat_services';
import {
  ReminderAlarmDialogState,
  ReminderDialogState,
  SafetyNumberSheetState,
  SecretKeyDialogState,
  formatDeviceTime,
  reminderDueTime,
  safetyPattern,
  type SafetyNumber,
} from './contact_tools_state';

/** What the contact tools need of the chat. */
export interface ToolsContext extends ChatLife, Pick<ChatSender, 'myUsername' | 'localIdentity'> {
  readonly services: Pick<
    ChatServices,
    'reminders' | 'audio' | 'keys' | 'clipboard' | 'blocked' | 'registry' | 'permissions' | 'placement' | 'snackBars' | 'timers' | 'fallbackCallSecret'
  >;
  readonly widget: { readonly answerRingingFrom?: (peer: string) => boolean };
  /** The open conversation's peer. */
  readonly recipientController: { readonly text: string };
  /** The custom key the key dialog sets. */
  readonly secretKeyController: TextController;
  showDialog(dialog: OverlayState): Promise<void>;
  accentSnack(text: string, bold?: boolean): void;
}

/** The helpers the tools go through. */
export interface ToolsHelpers {
  recipients: { selectRecipient(name: string): Promise<void> };
  playback: { stop(): Promise<void> };
}

export const CALL_START_FAILED = 'Unable to start call: Permission denied or audio hardware busy.';

/** The safety number of the session with `peer`, or the reason there is none yet. */
export function sessionSafetyNumber(peer: string, session: { readonly ownPublicKey?: string; readonly peerPublicKey?: string } | null): SafetyNumber {
  const own = session?.ownPublicKey;
  const theirs = session?.peerPublicKey;
  if (own && theirs) {
    try {
      const [a, b] = [base64Decode(own), base64Decode(theirs)];
      return { kind: 'session', number: CryptoEngine.generateSessionSafetyFingerprint(a, b), pattern: safetyPattern(CryptoEngine.sessionSafetyPatternKey(a, b)) };
    } catch {
      // A stored key that does not decode to 32 bytes gives no number at all.
    }
  }
  return { kind: 'noSession', text: 'No session key with @' + peer + ' yet. Keys are exchanged when you open the chat; reopen this sheet in a moment.' };
}

/**
 * What acts on one contact: talk reminders and their alarm, the chat's custom shared key, the safety
 * number of the session, and the direct call from the conversation.
 */
export class ContactTools {
  constructor(private readonly chat: ToolsContext, private readonly helpers: ToolsHelpers) {}

  private snackError(text: string): void {
    this.chat.services.snackBars.show(text, { color: SNACK_ERROR });
  }

  async showScheduleReminderDialog(peerArgument: string): Promise<void> {
    const peer = bareName(peerArgument);
    if (!peer) return;
    const { services } = this.chat;
    const generation = this.chat.purgeGeneration;
    const dialog = new ReminderDialogState(peer, services.reminders.getReminder(peer), new Date(services.timers.now()), {
      save: (d) => this.saveReminder(d, generation),
      remove: (d) => this.removeReminder(d, generation),
    }, services.timers);
    await this.chat.showDialog(dialog);
  }

  private async saveReminder(dialog: ReminderDialogState, generation: number): Promise<void> {
    const now = new Date(this.chat.services.timers.now());
    const time = dialog.time;
    await this.chat.services.reminders.scheduleReminder(dialog.note.text.trim(), reminderDueTime(time, now), dialog.peer);
    if (dialog.isShowing) dialog.close();
    if (!this.chat.isCurrent(generation) || !this.chat.mounted) return;
    this.chat.setState();
    this.chat.accentSnack('REMINDER SET FOR @' + dialog.peer + ' AT ' + formatDeviceTime(time, now));
  }

  private async removeReminder(dialog: ReminderDialogState, generation: number): Promise<void> {
    if (!dialog.existing) return;
    await this.chat.services.reminders.cancelReminder(dialog.existing.id);
    if (dialog.isShowing) dialog.close();
    if (!this.chat.isCurrent(generation) || !this.chat.mounted) return;
    this.chat.setState();
    this.chat.services.snackBars.show('Reminder for @' + dialog.peer + ' cancelled');
  }

  /** The alarm of a reminder that came due; it rings until the dialog closes, however it closes. */
  async showReminderNotificationDialog(reminder: ConversationReminder): Promise<void> {
    const { audio, reminders, timers } = this.chat.services;
    const silence = () => {
      void audio.stopAlarmRingtone().catch(() => false);
      void reminders.stopAlarm().catch(() => undefined);
    };
    void audio.startAlarmRingtone().catch(() => false);
    const dialog = new ReminderAlarmDialogState(reminder, silence, timers);
    await this.chat.showDialog(dialog);
    silence();
    if (dialog.openChatChosen && this.chat.mounted) await this.helpers.recipients.selectRecipient(reminder.targetUsername);
  }

  async showSecretKeyDialog(): Promise<void> {
    const { services } = this.chat;
    const generation = this.chat.purgeGeneration;
    const dialog = new SecretKeyDialogState(this.chat.secretKeyController.text, services.fallbackCallSecret, services.timers);
    await this.chat.showDialog(dialog);
    if (dialog.savedKey === null || !this.chat.isCurrent(generation)) return;
    // An empty key means automatic keys, exactly as the automatic marker does.
    this.chat.secretKeyController.text = dialog.savedKey;
    this.chat.setState();
    services.snackBars.show('Encryption secret updated', { durationMs: 4000 });
  }

  async showSafetyFingerprintModal(peerArgument: string): Promise<void> {
    const peer = bareName(peerArgument);
    const { services } = this.chat;
    const sheet = new SafetyNumberSheetState(peer, sessionSafetyNumber(peer, services.keys.getActiveSession(peer)), {
      copy: (s) => this.copySafetyNumber(s),
      markVerified: async (s) => {
        s.close();
        if (this.chat.mounted) services.snackBars.show('Verified safety fingerprint for @' + s.peer, { color: SNACK_SUCCESS });
      },
    }, services.timers);
    await this.chat.showDialog(sheet);
  }

  private async copySafetyNumber(sheet: SafetyNumberSheetState): Promise<void> {
    if (sheet.safety.kind !== 'session') return;
    const copied = await this.chat.services.clipboard.writeText(sheet.safety.number);
    if (sheet.isShowing) sheet.close();
    if (!this.chat.mounted) return;
    if (copied) this.chat.services.snackBars.show('Safety number copied to clipboard', { durationMs: 4000 });
    else this.snackError('Could not copy the safety number');
  }

  /** Calls the open conversation's peer; each refusal is a red snack bar and opens no call screen. */
  async startDirectCall(type: CallType): Promise<void> {
    const { services } = this.chat;
    const generation = this.chat.purgeGeneration;
    const live = () => this.chat.mounted && this.chat.isCurrent(generation);
    const peer = this.chat.recipientController.text.trim();
    if (!peer) return this.snackError('ENTER RECIPIENT USERNAME TO CALL');
    if (services.blocked.isBlocked(peer)) return this.snackError('CANNOT CALL: @' + peer + ' IS BLOCKED. UNBLOCK TO CALL.');
    if (normalisePeer(peer) === normalisePeer(this.chat.myUsername)) return this.snackError("CANNOT CALL YOURSELF. ENTER PEER'S USERNAME.");
    const record = await services.registry.lookupUser(peer);
    if (!record) {
      if (live()) this.snackError("CANNOT CALL: USER '@" + peer + "' NOT REGISTERED");
      return;
    }
    if (!(await services.permissions.ensureCallingPermissions(type === CallType.video))) {
      if (live()) this.snackError(callPermissionText(type));
      return;
    }
    if (!live()) return;
    await this.helpers.playback.stop();
    const me = this.chat.localIdentity;
    const key = services.keys.getOrDeriveKey(me, peer);
    const answerRingingFrom = this.chat.widget.answerRingingFrom ?? (() => false);
    await placeCall({ ...services.placement, answerRingingFrom }, {
      me, displayName: record.username, peer: record.normalized, key, type, failureText: CALL_START_FAILED, isShown: () => this.chat.mounted,
    });
  }
}
