import { useId, type ReactNode } from 'react';
import { IconButton, TextField } from '../../toolkit/widgets';
import { useLongPress } from '../../toolkit/use_long_press';
import {
  BlockIcon, ChatIcon, ChevronIcon, CloseIcon, DoubleTickIcon, PersonAddIcon, PersonOffIcon, PhoneIcon, SearchIcon,
} from '../../widgets/icons';
import type { ChatScreenState } from './chat_screen_state';
import { chatRowLook, emptyList, listHeader, searchCard, visibleRows } from './chat_list_view_model';

function SearchField({ state }: { state: ChatScreenState }): ReactNode {
  const fieldId = useId();
  // The icon's long press (or context menu) is the hidden door to the vault PIN recovery.
  const press = useLongPress(() => void state._showVaultPinRecoveryDialog(), () => document.getElementById(fieldId)?.focus());
  return (
    <div className="chat-search">
      <button type="button" className="chat-search-icon" aria-label="Search" title="Search" {...press}><SearchIcon /></button>
      <TextField
        id={fieldId}
        controller={state.searchController}
        className="chat-search-input"
        placeholder="Search or enter @username to chat..."
        aria-label="Search or enter @username to chat"
        autoComplete="off"
        spellCheck={false}
        onInput={(e) => void state._onSearchChanged(e.currentTarget.value)}
        onKeyDown={(e) => { if (e.key === 'Enter') void state._onSearchSubmitted(e.currentTarget.value); }}
      />
      {state.searchQuery !== '' && (
        <IconButton label="Clear search" onClick={() => { state.searchController.clear(); void state._onSearchChanged(''); }}><CloseIcon /></IconButton>
      )}
    </div>
  );
}

/** The conversation list: the search with its cards, the recent contacts, and the new-chat button. */
export function ChatsList({ state }: { state: ChatScreenState }): ReactNode {
  const { services } = state;
  const nowMs = services.timers.now();
  const now = new Date(nowMs);
  const query = state.searchQuery;
  const rows = visibleRows(services.history.chatSummaries, query);
  const card = searchCard(query, state.searchResult, query !== '' && services.blocked.isBlocked(query), rows, nowMs);
  const header = listHeader(query, rows.length);
  const empty = emptyList(query);
  return (
    <section className="chat-list" aria-label="Chats">
      <SearchField state={state} />
      {card?.kind === 'blocked' && (
        <div className="chat-card blocked">
          <BlockIcon />
          <div className="chat-card-main"><div className="chat-card-title">{card.name}</div><div className="chat-card-detail">{card.status}</div></div>
          <button type="button" className="fs-button small danger" onClick={() => void state._unblockSearched()}>UNBLOCK</button>
        </div>
      )}
      {card?.kind === 'notFound' && (
        <div className="chat-card">
          <PersonOffIcon />
          <div className="chat-card-main"><div className="chat-card-title">{card.title}</div><div className="chat-card-detail">{card.detail}</div></div>
        </div>
      )}
      {card?.kind === 'found' && (
        <button type="button" className="chat-card found" onClick={() => void state._selectRecipient(card.username)}>
          <PersonAddIcon />
          <span className="chat-card-main"><span className="chat-card-title">{card.title}</span><span className="chat-card-detail">{card.detail}</span></span>
          <ChevronIcon />
        </button>
      )}
      <h2 className="chat-list-header">
        <span>{header.title}</span>
        {header.count && <span className="chat-list-count">{header.count}</span>}
      </h2>
      {rows.length === 0 ? (
        <div className="chat-list-empty">
          <ChatIcon size={44} />
          <p className="chat-list-empty-title">{empty.title}</p>
          <p className="chat-list-empty-detail">{empty.detail}</p>
        </div>
      ) : (
        <ul className="chat-rows">
          {rows.map((summary) => {
            const look = chatRowLook(summary, services.blocked.isBlocked(summary.username), now);
            return (
              <li key={summary.username.toLowerCase()} className="chat-row">
                <button type="button" className="chat-row-main" onClick={() => void state._selectRecipient(summary.username)}>
                  <span className={'chat-avatar' + (look.blocked ? ' blocked' : '')} aria-hidden="true">{look.initial}</span>
                  <span className="chat-row-text">
                    <span className="chat-row-line">
                      <span className={'chat-row-name' + (look.blocked ? ' struck' : '')}>{look.title}</span>
                      <span className={'chat-row-time' + (look.timeEmphasised ? ' unread' : '')}>{look.time}</span>
                    </span>
                    <span className="chat-row-line">
                      {look.sentByMe && <span className="chat-row-tick" role="img" aria-label="Sent by you"><DoubleTickIcon /></span>}
                      <span className={'chat-row-preview ' + look.previewStyle}>{look.preview}</span>
                      {look.newBadge && <span className="chat-row-new">NEW</span>}
                    </span>
                  </span>
                </button>
                <IconButton label="Voice Call" className="ov-icon-button chat-accent" onClick={() => void state._callFromList(summary.username)}><PhoneIcon /></IconButton>
                <IconButton label="Delete Contact" className="ov-icon-button chat-red" onClick={() => state._deleteRow(summary.username)}><CloseIcon /></IconButton>
              </li>
            );
          })}
        </ul>
      )}
      <IconButton label="New Encrypted Chat" className="chat-fab" onClick={() => void state._showStartChatDialog()}><ChatIcon /></IconButton>
    </section>
  );
}
