import type { ReactNode } from 'react';
import { CallType } from '../../../services/webrtc_service';
import { useScreenState } from '../../toolkit/hooks';
import { useStateChanges } from '../../toolkit/state_view';
import type { OverlayHost } from '../../toolkit/overlay_host';
import { TextField } from '../../toolkit/widgets';
import { AddCallIcon, CallOutIcon, CloseIcon, PhoneIcon, VideoIcon } from '../../widgets/icons';
import { avatarInitial } from '../../widgets/text_formats';
import { _CallsTabState, lookupStatusText, type CallsTabServices, type NewCallSheetState } from './calls_tab_state';
import '../screens.css';
import './calls.css';
import { bareName } from '../../../models/peer_name';

/** Opens the new-call sheet over every page; it closes by a tap outside or by a call button. */
export function showNewCallSheet(overlays: OverlayHost, sheet: NewCallSheetState): Promise<void> {
  return overlays
    .showBottomSheet<void>((close) => {
      sheet.bindClose(() => close());
      return <NewCallSheet sheet={sheet} />;
    })
    .then(() => undefined);
}

function CallButtons({ name, onCall }: { name: string; onCall: (type: CallType) => void }): ReactNode {
  return (
    <>
      <button type="button" className="ct-call-button" title="Voice Call" aria-label={`Voice Call @${name}`} onClick={() => onCall(CallType.audio)}><PhoneIcon /></button>
      <button type="button" className="ct-call-button" title="Video Call" aria-label={`Video Call @${name}`} onClick={() => onCall(CallType.video)}><VideoIcon /></button>
    </>
  );
}

/** The calls tab: find a peer in the registry, the recent calls, and the new-call sheet. */
export function CallsTab({ deviceId, answerRingingFrom, services }: { deviceId: string; answerRingingFrom: (peer: string) => boolean; services: CallsTabServices }): ReactNode {
  const state = useScreenState(() => new _CallsTabState(deviceId, answerRingingFrom, services));
  const typed = bareName(state._searchController.text);
  const hasText = state._searchController.text !== '';
  const recents = state.recentContacts;
  return (
    <div className="ct-tab" data-screen="calls-tab">
      <div className="ct-scroll">
        <div className="ct-search">
          <TextField controller={state._searchController} className="fs-input" placeholder="Search calls or enter @username..." aria-label="Search calls or enter @username" autoComplete="off" />
          {hasText && <button type="button" className="ct-clear" title="Clear" aria-label="Clear search" onClick={() => state.clearSearch()}><CloseIcon /></button>}
        </div>
        {hasText && (
          <div className="fs-row ct-lookup" role="group" aria-label="Directory lookup">
            <div className="fs-avatar" aria-hidden="true">{avatarInitial(typed)}</div>
            <div className="fs-row-main">
              <div className="fs-row-title">@{typed}</div>
              <div className={`fs-row-sub${!state._isSearching && state._lookupResult?.isOnline ? ' ct-online' : ''}`} role="status">
                {lookupStatusText(state._isSearching, state._lookupResult)}
              </div>
            </div>
            <CallButtons name={typed} onCall={(type) => void state._startOutgoingCall(type)} />
          </div>
        )}
        <div className="fs-list-header">
          <span>RECENT CALLS</span>
          {recents.length > 0 && <span style={{ color: 'var(--ov-accent)' }}>{recents.length} PEERS</span>}
        </div>
        {recents.length === 0 ? (
          <div className="ct-empty">
            <strong>No Recent Calls</strong>
            <p className="fs-muted">{'End-to-end encrypted audio and video calls.\nTap the call button below or enter a username to connect.'}</p>
          </div>
        ) : (
          <ul className="ct-list" aria-label="Recent calls">
            {recents.map((name) => {
              const blocked = state.isBlocked(name);
              return (
                <li key={name} className="fs-row">
                  <div className={`fs-avatar${blocked ? ' ct-blocked-avatar' : ''}`} aria-hidden="true">{avatarInitial(name)}</div>
                  <div className="fs-row-main">
                    <div className="fs-row-title">@{name}</div>
                    {blocked
                      ? <div className="fs-row-sub ct-blocked">BLOCKED USER</div>
                      : <div className="fs-row-sub"><CallOutIcon /> Encrypted P2P Session</div>}
                  </div>
                  {blocked
                    ? <button type="button" className="fs-outline ct-unblock" aria-label={`UNBLOCK @${name}`} onClick={() => void state.unblock(name)}>UNBLOCK</button>
                    : <CallButtons name={name} onCall={(type) => void state._startOutgoingCall(type, name)} />}
                </li>
              );
            })}
          </ul>
        )}
      </div>
      <button type="button" className="fs-fab" title="New Encrypted Call" aria-label="New Encrypted Call" onClick={() => void state._showNewCallSheet()}><AddCallIcon /></button>
    </div>
  );
}

function NewCallSheet({ sheet }: { sheet: NewCallSheetState }): ReactNode {
  useStateChanges(sheet);
  const record = sheet.record;
  return (
    <div className="fs-column ct-sheet" style={{ padding: 0 }}>
      <h2 className="fs-card-title">New Encrypted Call</h2>
      <p className="fs-muted">Enter peer&apos;s registered @username to start a peer-to-peer secure call.</p>
      <label className="fs-label" htmlFor="ct-recipient">Recipient Username</label>
      <div className="fs-field-row">
        <TextField id="ct-recipient" controller={sheet.field} className="fs-input" placeholder="e.g. Tarvo694" autoFocus autoComplete="off"
          onKeyDown={(e) => { if (e.key === 'Enter') sheet.call(CallType.audio); }} />
        {sheet.checking && <span className="fs-spinner" role="progressbar" aria-label="Checking" />}
      </div>
      {record && (
        <p className="ct-sheet-status" role="status">
          <span className="cs-dot" style={{ background: record.isOnline ? '#00f59b' : '#94a3b8' }} />
          <span style={{ color: record.isOnline ? '#00f59b' : '#94a3b8' }}>{record.isOnline ? 'Online • Ready for call' : 'Offline'}</span>
        </p>
      )}
      <div className="fs-field-row">
        <button type="button" className="fs-button" style={{ flex: 1 }} onClick={() => sheet.call(CallType.audio)}><PhoneIcon />VOICE CALL</button>
        <button type="button" className="fs-button" style={{ flex: 1 }} onClick={() => sheet.call(CallType.video)}><VideoIcon />VIDEO CALL</button>
      </div>
    </div>
  );
}
