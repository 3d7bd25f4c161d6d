import { shownName } from '../../../models/peer_name';
import type { ChatSummary } from '../../../services/contact_history_manager';
import { UserRecord } from '../../../services/user_registry_service';
import { avatarInitial } from '../../widgets/text_formats';

const DAY_MS = 86_400_000;

/** A row's time: the clock today, "Yesterday" for under two days back on another day, else month/day. */
export function _formatChatTimestamp(time: Date, now: Date): string {
  if (time.getFullYear() === now.getFullYear() && time.getMonth() === now.getMonth() && time.getDate() === now.getDate()) {
    const hour = time.getHours();
    return (hour % 12 === 0 ? 12 : hour % 12) + ':' + String(time.getMinutes()).padStart(2, '0') + ' ' + (hour < 12 ? 'AM' : 'PM');
  }
  if (Math.trunc((now.getTime() - time.getTime()) / DAY_MS) <= 1 && time.getDate() !== now.getDate()) return 'Yesterday';
  return time.getMonth() + 1 + '/' + time.getDate();
}

export interface ChatRowLook {
  initial: string;
  blocked: boolean;
  title: string;
  time: string;
  /** Bold in the accent colour: unread. */
  timeEmphasised: boolean;
  sentByMe: boolean;
  preview: string;
  previewStyle: 'unread' | 'blocked' | 'plain';
  newBadge: boolean;
}

export function chatRowLook(summary: ChatSummary, blocked: boolean, now: Date): ChatRowLook {
  const name = shownName(summary.username);
  return {
    initial: avatarInitial(name),
    blocked,
    title: '@' + name,
    time: _formatChatTimestamp(summary.time, now),
    timeEmphasised: summary.unread,
    sentByMe: summary.sentByMe,
    // A file's label carries its name.
    preview: blocked ? 'Blocked contact' : shownName(summary.lastMessage),
    previewStyle: summary.unread ? 'unread' : blocked ? 'blocked' : 'plain',
    newBadge: summary.unread,
  };
}

/** The rows shown: every one, or while searching those whose name contains the query (any case). */
export function visibleRows(summaries: readonly ChatSummary[], searchQuery: string): ChatSummary[] {
  if (searchQuery === '') return [...summaries];
  const query = searchQuery.toLowerCase();
  return summaries.filter((s) => s.username.toLowerCase().includes(query));
}

export type SearchCard =
  | { kind: 'blocked'; name: string; status: string }
  | { kind: 'notFound'; title: string; detail: string }
  | { kind: 'found'; username: string; title: string; detail: string }
  | null;

/** The card under the rows while searching: the blocked card, the lookup card, or none. */
export function searchCard(searchQuery: string, searchResult: UserRecord | null, blocked: boolean, rows: readonly ChatSummary[], nowMs: number): SearchCard {
  if (searchQuery === '') return null;
  if (blocked) {
    const status = searchResult?.hideLastSeen ? 'Blocked' : 'Blocked • ' + (searchResult ? UserRecord.formatLastSeen(searchResult, nowMs) : 'Offline');
    return { kind: 'blocked', name: '@' + searchQuery, status };
  }
  if (rows.some((r) => r.username.toLowerCase() === searchQuery.toLowerCase())) return null;
  if (!searchResult) return { kind: 'notFound', title: "User '@" + searchQuery + "' not found", detail: 'No registered user with this username' };
  const detail = searchResult.hideLastSeen ? 'Registered' : 'Registered • ' + UserRecord.formatLastSeen(searchResult, nowMs);
  return { kind: 'found', username: searchResult.username, title: 'Start chat with @' + searchResult.username, detail };
}

export function listHeader(searchQuery: string, rowCount: number): { title: string; count: string | null } {
  return { title: searchQuery === '' ? 'DIRECT CHATS' : 'SEARCH RESULTS', count: rowCount > 0 ? rowCount + ' ACTIVE' : null };
}

export function emptyList(searchQuery: string): { title: string; detail: string } {
  return searchQuery === ''
    ? { title: 'No Active Conversations', detail: "Messages are kept in RAM during the active session. Enter a peer's @handle above to start an ephemeral zero-trace chat." }
    : { title: 'No Conversations Found', detail: "No chat found matching '@" + searchQuery + "'. Press Enter to start a new chat." };
}
