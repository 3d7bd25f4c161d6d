import type { ReactNode } from 'react';
import { normalisePeer, shownName } from '../../../models/peer_name';
import { CallType } from '../../../services/webrtc_service';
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
import { MessageList } from './message_list';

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

/** The open conversation: warning bars, header, messages, codeword banners and the input bar. */
export function ActiveConversation({ state, recipient }: { state: ChatScreenState; recipient: string }): ReactNode {
  const { services } = state;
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
      <MessageList state={state} membership={state.store.membership} recipient={recipient} playingMessageId={state.playingMessageId} myUsername={state.myUsername} />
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
