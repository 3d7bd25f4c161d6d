import { PeerVerificationStatus } from '../../../models/ephemeral_message';
import { UserRecord } from '../../../services/user_registry_service';

/** Colours the conversation page gives a meaning to. */
export const RED = 0xffff3366;
export const AMBER = 0xffffb800;
export const GREEN = 0xff00f59b;
/** The lighter grey that reads at 4.5:1 on the app's dark surfaces. */
export const GREY = 0xff8391a7;

export interface PresenceLine {
  text: string;
  /** Of the dot and the text. */
  color: number;
  /** Semi-bold: the recipient is online right now. */
  emphasised: boolean;
}

/** The line under the recipient's name; none when its record hides the last-seen time (blocked or not). */
export function presenceLine(blocked: boolean, status: PeerVerificationStatus, record: UserRecord | null, nowMs: number): PresenceLine | null {
  if (record?.hideLastSeen) return null;
  const grey = (text: string): PresenceLine => ({ text, color: GREY, emphasised: false });
  if (blocked) return { text: 'blocked', color: RED, emphasised: false };
  if (status === PeerVerificationStatus.checking) return grey('verifying...');
  if (status === PeerVerificationStatus.notFound) return grey('user not found');
  if (!record) return grey('offline');
  const online = status === PeerVerificationStatus.verified && record.isOnline;
  return { text: UserRecord.formatLastSeen(record, nowMs), color: online ? GREEN : GREY, emphasised: online };
}

/** What the codeword banners read from the codeword manager about the recipient. */
export interface CodewordFacts {
  /** We challenged the recipient and wait for our own codeword. */
  challengePending: boolean;
  sessionUnlocked: boolean;
  /** The recipient has a codeword of its own (a global one does not count). */
  hasCodeword: boolean;
  /** The recipient challenged us: nothing more may be sent until it unlocks. */
  knockPending: boolean;
}

/** "SECRET CODE REQUIRED": shown for a challenge, or for the recipient's own codeword while locked. */
export function showsCodewordBanner(facts: CodewordFacts): boolean {
  return facts.challengePending || (!facts.sessionUnlocked && facts.hasCodeword);
}

export function codewordBannerText(recipient: string): string {
  return 'Verify secret code to continue chat and allow @' + recipient + ' to send more messages.';
}

export function knockBannerText(recipient: string): string {
  return 'Waiting for @' + recipient + ' to verify secret code... Only 1 message allowed.';
}

export type ActionButton =
  | { kind: 'locked'; tooltip: string }
  | { kind: 'send'; tooltip: 'Send Message' }
  | { kind: 'record'; tooltip: 'Record Voice Note' };

/** The round button beside the composer. */
export function actionButton(recipient: string, knockPending: boolean, composerText: string): ActionButton {
  if (knockPending) return { kind: 'locked', tooltip: 'Waiting for @' + recipient + ' to verify secret code' };
  return composerText.trim() !== '' ? { kind: 'send', tooltip: 'Send Message' } : { kind: 'record', tooltip: 'Record Voice Note' };
}

export type ConversationMenuValue = 'codeword' | 'reminder' | 'fingerprint' | 'key' | 'clear' | 'block' | 'unblock';
export type MenuIcon = 'lockClosed' | 'lockOpen' | 'alarmOn' | 'alarmAdd' | 'shield' | 'key' | 'clear' | 'block';
export type MenuColour = 'accent' | 'grey' | 'green' | 'red' | 'plain';

export interface ConversationMenuEntry {
  value: ConversationMenuValue;
  label: string;
  icon: MenuIcon;
  colour: MenuColour;
}

/** The conversation menu, built each time it opens. */
export function conversationMenuEntries(recipient: string, facts: { hasCodeword: boolean; hasReminder: boolean; blocked: boolean }): ConversationMenuEntry[] {
  return [
    facts.hasCodeword
      ? { value: 'codeword', label: 'Secret Code-word (Set)', icon: 'lockClosed', colour: 'accent' }
      : { value: 'codeword', label: 'Set Secret Code-word', icon: 'lockOpen', colour: 'grey' },
    facts.hasReminder
      ? { value: 'reminder', label: 'Talk Reminder (Active)', icon: 'alarmOn', colour: 'accent' }
      : { value: 'reminder', label: 'Schedule Talk Reminder', icon: 'alarmAdd', colour: 'grey' },
    { value: 'fingerprint', label: 'Safety Number (Key)', icon: 'shield', colour: 'green' },
    { value: 'key', label: 'Custom Secret Key', icon: 'key', colour: 'plain' },
    { value: 'clear', label: 'Clear In-Memory Chat', icon: 'clear', colour: 'plain' },
    facts.blocked
      ? { value: 'unblock', label: 'Unblock @' + recipient, icon: 'block', colour: 'accent' }
      : { value: 'block', label: 'Block @' + recipient, icon: 'block', colour: 'red' },
  ];
}

/** The composer's hint. */
export function composerHint(selfDestructSeconds: number): string {
  return selfDestructSeconds >= 1 ? 'Destructs in ' + selfDestructSeconds + 's...' : 'Message';
}

/** The timer button: a grey icon, or an amber pill with the seconds ("30s"). */
export function timerPill(selfDestructSeconds: number): string | null {
  return selfDestructSeconds >= 1 ? selfDestructSeconds + 's' : null;
}

export function viewOnceTooltip(isViewOnceMode: boolean): string {
  return isViewOnceMode ? 'View Once Active' : 'Send as View Once (1)';
}
