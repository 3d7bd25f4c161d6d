import { memo, useEffect, useRef, type ReactNode } from 'react';
import { normalisePeer, shownName } from '../../../models/peer_name';
import { CallType } from '../../../services/webrtc_service';
import { afterNextFrame } from '../../toolkit/after_next_frame';
import { PopupMenuButton, type PopupMenuEntry } from '../../toolkit/popup_menu';
import { cssColor } from '../../toolkit/snack_bar_host';
import { IconButton, ProgressBar, Spinner } from '../../toolkit/widgets';
import {
  AlarmAddIcon, AlarmIcon, BackArrowIcon, BlockIcon, KeyIcon, LockIcon, LockOpenIcon, MoreIcon, PhoneIcon, ShieldIcon, SweepIcon,
  VerifiedIcon, VideoIcon, WarningIcon,
} from '../../widgets/icons';
import { avatarInitial } from '../../widgets/text_formats';
import { ChatInputBar } from './chat_input_bar';
import type { ChatScreenState } from './chat_screen_state';
import {
  codewordBannerText, conversationMenuEntries, knockBannerText, presenceLine, showsCodewordBanner,
  type ConversationMenuEntry, type ConversationMenuValue, type MenuIcon,
} from './conversation_view_model';
import { MessageBubble } from './message_bubble';

const SCROLL_MS = 200;

/** Animates a list to its end, ease-out; a hidden page draws no frames, so there it jumps. */
function scrollToEnd(list: HTMLElement, running: { frame: number | null }): void {
  if (running.frame !== null) cancelAnimationFrame(running.frame);
  running.frame = null;
  const end = () => list.scrollHeight - list.clientHeight;
  if (document.hidden) {
    list.scrollTop = end();
    return;
  }
  const from = list.scrollTop;
  // The animation runs on the frames' own clock: it starts at the first frame.
  let started: number | null = null;
  const step = (now: number) => {
    started ??= now;
    const t = Math.min(1, (now - started) / SCROLL_MS);
    list.scrollTop = from + (end() - from) * (1 - (1 - t) ** 3);
    running.frame = t < 1 ? requestAnimationFrame(step) : null;
  };
  running.frame = requestAnimationFrame(step);
}

const MENU_ICONS: Record<MenuIcon, () => ReactNode> = {
  lockClosed: LockIcon, lockOpen: LockOpenIcon, alarmOn: () => <AlarmIcon />, alarmAdd: AlarmAddIcon, shield: VerifiedIcon,
  key: KeyIcon, clear: SweepIcon, block: BlockIcon,
};
const MENU_COLOURS = { accent: 'var(--ov-accent)', grey: '#94a3b8', green: '#00f59b', red: '#ff3366', plain: undefined };

function menuEntry(entry: ConversationMenuEntry): PopupMenuEntry<ConversationMenuValue> {
  const Icon = MENU_ICONS[entry.icon];
  return { value: entry.value, label: entry.label, icon: <Icon />, color: MENU_COLOURS[entry.colour] };
}

function Header({ state, recipient, blocked }: { state: ChatScreenState; recipient: string; blocked: boolean }): ReactNode {
  const { services } = state;
  const shown = shownName(recipient);
  const presence = presenceLine(blocked, state.peerStatus, state.verifiedRecord, services.timers.now());
  return (
    <header className="chat-header">
      <IconButton label="Back to Chats" onClick={() => state._leaveConversation()}><BackArrowIcon /></IconButton>
      <button type="button" className="chat-recipient" onClick={() => void state._showSafetyFingerprintModal(recipient)}>
        <span className={'chat-avatar' + (blocked ? ' blocked' : '')} aria-hidden="true">{avatarInitial(shown)}</span>
        <span className="chat-recipient-text">
          <span className="chat-recipient-name">
            <span className={blocked ? 'struck' : undefined}>@{shown}</span>
            <span className="chat-verified" aria-hidden="true"><VerifiedIcon /></span>
          </span>
          {presence && (
            <span className="chat-presence" style={{ color: cssColor(presence.color), fontWeight: presence.emphasised ? 600 : undefined }}>
              <span className="chat-presence-dot" style={{ background: cssColor(presence.color) }} aria-hidden="true" />
              {presence.text}
            </span>
          )}
        </span>
      </button>
      <IconButton label="Voice Call" className="ov-icon-button chat-accent" onClick={() => void state._startDirectCall(CallType.audio)}><PhoneIcon /></IconButton>
      <IconButton label="Video Call" className="ov-icon-button chat-accent" onClick={() => void state._startDirectCall(CallType.video)}><VideoIcon /></IconButton>
      <PopupMenuButton<ConversationMenuValue>
        label="More options"
        icon={<MoreIcon />}
        entries={() => conversationMenuEntries(shown, {
          hasCodeword: state.recipientHasCodeword,
          hasReminder: services.reminders.hasReminder(recipient),
          blocked: services.blocked.isBlocked(recipient),
        }).map(menuEntry)}
        onSelected={(value) => void state._onConversationMenu(value, recipient)}
      />
    </header>
  );
}

/**
 * The conversation's bubbles. It draws again only when messages came or went, or the conversation,
 * playback or the name changed; each bubble follows its own message's changes.
 */
const MessageList = memo(function MessageList({ state, playingMessageId, myUsername }: {
  state: ChatScreenState;
  /** The store's membership: moves on whenever messages come or go. */
  membership: number;
  recipient: string;
  playingMessageId: string | null;
  myUsername: string;
}): ReactNode {
  const messages = state._currentChatMessages;
  if (messages.length === 0) {
    return (
      <div className="chat-zero-trace">
        <ShieldIcon size={48} />
        <p className="chat-zero-title">ZERO-TRACE RAM CHANNEL ACTIVE</p>
        <p className="chat-zero-lines">{'Messages stay in RAM while chatting\nAuto-wipes when screen turns off or app leaves\nTimer is optional • Offline delivery supported'}</p>
      </div>
    );
  }
  return messages.map((m) => (
    <MessageBubble key={m.key} state={state} message={m} playing={playingMessageId === m.id} myUsername={myUsername} />
  ));
});

/** The open conversation: warning bars, header, messages, codeword banners and the input bar. */
export function ActiveConversation({ state, recipient }: { state: ChatScreenState; recipient: string }): ReactNode {
  const { services } = state;
  const list = useRef<HTMLDivElement>(null);
  const running = useRef<{ frame: number | null }>({ frame: null });
  useEffect(() => {
    state.scrollController.attach(() => afterNextFrame(() => { if (list.current) scrollToEnd(list.current, running.current); }));
    return () => state.scrollController.attach(null);
  }, [state]);
  const blocked = services.blocked.isBlocked(recipient);
  const peer = normalisePeer(recipient);
  const codewords = services.codewords;
  const banner = showsCodewordBanner({
    challengePending: codewords.isChallengePendingForReceiver(peer),
    sessionUnlocked: codewords.isSessionUnlocked(peer),
    hasCodeword: state.recipientHasCodeword,
    knockPending: false,
  });
  const knock = codewords.isKnockPendingForSender(peer);
  const shown = shownName(recipient);
  return (
    <section className="chat-conversation" aria-label={'Conversation with @' + shown}>
      {state.screenshotAlert !== null && <div className="chat-screenshot-bar" role="alert"><WarningIcon /> {shownName(state.screenshotAlert)}</div>}
      {blocked && (
        <div className="chat-blocked-bar">
          <BlockIcon />
          <span>You have blocked @{shown}. Unblock to send messages.</span>
          <button type="button" className="fs-link" onClick={() => void state.conversation.unblock(recipient, false)}>UNBLOCK</button>
        </div>
      )}
      <Header state={state} recipient={recipient} blocked={blocked} />
      {state.isTransferring && <ProgressBar value={state.transferProgress} label="File transfer" />}
      <div className="chat-messages" ref={list} role="log" aria-label="Messages" aria-relevant="additions">
        <MessageList state={state} membership={state.store.membership} recipient={recipient} playingMessageId={state.playingMessageId} myUsername={state.myUsername} />
      </div>
      {banner && (
        <div className="chat-code-banner" role="status">
          <ShieldIcon size={22} />
          <div>
            <div className="chat-code-title">SECRET CODE REQUIRED</div>
            <div className="chat-code-text">{codewordBannerText(shown)}</div>
          </div>
          <button type="button" className="chat-code-unlock" onClick={() => void state._showCodewordUnlockDialog(recipient)}>UNLOCK</button>
        </div>
      )}
      {knock && (
        <div className="chat-knock-banner" role="status">
          <Spinner label="Waiting" size={14} />
          <span>{knockBannerText(shown)}</span>
        </div>
      )}
      <ChatInputBar state={state} recipient={recipient} />
    </section>
  );
}
