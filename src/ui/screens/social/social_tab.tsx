import type { ReactNode } from 'react';
import type { SocialUser } from '../../../models/social_user';
import type { OverlayState } from '../../toolkit/overlay_state';
import { useScreenState } from '../../toolkit/hooks';
import { useStateChanges } from '../../toolkit/state_view';
import type { OverlayHost } from '../../toolkit/overlay_host';
import { TextField } from '../../toolkit/widgets';
import { EyeOffIcon, GlobeOffIcon, HourglassIcon, InboxIcon, MailIcon, PersonAddIcon, RadarIcon, RefreshIcon, SearchIcon, SendIcon, ShieldIcon } from '../../widgets/icons';
import {
  INTRODUCTION_MAX_LENGTH, IncomingRequestsSheetState, IntroductionDialogState, _SocialTabState, locationLine, radiusChipText, requestTimeText, type SocialTabServices,
} from './social_tab_state';
import '../screens.css';
import './social_tab.css';

/** Shows the introduction dialog or the requests sheet over every page; a tap outside closes either. */
export function showSocialOverlay(overlays: OverlayHost, overlay: OverlayState): Promise<void> {
  const build = (close: () => void) => {
    overlay.bindClose(close);
    return overlay instanceof IncomingRequestsSheetState ? <RequestsSheet sheet={overlay} /> : <IntroductionDialog dialog={overlay as IntroductionDialogState} />;
  };
  const shown = overlay instanceof IncomingRequestsSheetState ? overlays.showBottomSheet<void>(build) : overlays.showDialog<void>(build);
  return shown.then(() => undefined);
}

/** The social tab: the tactical radar, its filters and results, and the contact requests. */
export function SocialTab({ deviceId, onOpenChat, services }: { deviceId: string; onOpenChat: (username: string) => void; services: SocialTabServices }): ReactNode {
  const state = useScreenState(() => new _SocialTabState(deviceId, onOpenChat, services));
  const on = state.discoveryEnabled;
  const pending = state.pendingIncoming.length;
  return (
    <div className="so-tab" data-screen="social-tab">
      <header className="so-header">
        <span className={on ? 'fs-accent' : 'so-grey'}><RadarIcon /></span>
        <div className="so-header-main">
          <h1 className="so-title">TACTICAL RADAR</h1>
          <div className={on ? 'so-sub fs-accent' : 'so-sub so-grey'}>{on ? 'OPT-IN DISCOVERY ACTIVE' : 'STEALTH MODE (DARK)'}</div>
        </div>
        {pending > 0 && (
          <button type="button" className="fs-outline so-requests" onClick={() => void state._openRequestsSheet()}>
            <MailIcon /> REQUESTS ({pending})
          </button>
        )}
        <button type="button" className="so-icon" title="Scan Radar" aria-label="Scan Radar" disabled={!on} onClick={() => void state._refreshDiscovery()}><RefreshIcon /></button>
      </header>
      {on ? <Discoverable state={state} /> : <Stealth state={state} />}
    </div>
  );
}

function Stealth({ state }: { state: _SocialTabState }): ReactNode {
  return (
    <div className="so-stealth">
      <span className="so-circle" aria-hidden="true"><EyeOffIcon size={44} /></span>
      <h2 className="so-stealth-title">STEALTH MODE ENGAGED</h2>
      <p className="fs-muted so-pre">{'Social Discovery is currently disabled.\nYou are completely invisible across the network and cannot be discovered by nearby operatives.'}</p>
      <button type="button" className="fs-button" onClick={() => void state._activateDiscovery()}>ACTIVATE DISCOVERY</button>
    </div>
  );
}

function Discoverable({ state }: { state: _SocialTabState }): ReactNode {
  const results = state.results;
  return (
    <div className="so-body">
      <div className="so-search">
        <span className="so-grey" aria-hidden="true"><SearchIcon /></span>
        <TextField controller={state.searchField} className="fs-input" placeholder="Search operatives by @username..." aria-label="Search operatives by @username" autoComplete="off" spellCheck={false} />
      </div>
      <div className="so-chips">
        <button type="button" className={`so-chip${state.radiusKm !== null ? ' on' : ''}`} aria-pressed={state.radiusKm !== null} onClick={() => void state._cycleRadius()}>{radiusChipText(state.radiusKm)}</button>
        <button type="button" className={`so-chip${state.onlineOnly ? ' on' : ''}`} aria-pressed={state.onlineOnly} onClick={() => void state._toggleOnlineOnly()}>{state.onlineOnly ? 'Online Only: ON' : 'Online Only: OFF'}</button>
      </div>
      {state.isLoading ? (
        <div className="so-center fs-accent" role="status" aria-label="Scanning"><span className="fs-spinner" /></div>
      ) : results.length === 0 ? (
        <div className="so-center">
          <span className="so-grey" aria-hidden="true"><GlobeOffIcon size={40} /></span>
          <div className="so-empty-title">NO ONLINE OPERATIVES DETECTED</div>
          <p className="fs-muted">Expand radius or check back shortly.</p>
        </div>
      ) : (
        <ul className="so-results" aria-label="Discovered operatives">
          {results.map((user) => <UserCard key={user.username} state={state} user={user} />)}
        </ul>
      )}
    </div>
  );
}

function UserCard({ state, user }: { state: _SocialTabState; user: SocialUser }): ReactNode {
  const action = state.cardAction(user.username);
  const online = user.onlineStatus;
  return (
    <li className="so-card">
      <span className="so-avatar" aria-hidden="true"><ShieldIcon size={20} /><span className={`so-dot${online ? ' online' : ''}`} /></span>
      <div className="so-card-main">
        <div className="so-card-name">@{user.username} <span className={`so-badge${online ? ' online' : ''}`}>{online ? 'ONLINE' : 'OFFLINE'}</span></div>
        <div className="so-card-line">{locationLine(user)}</div>
        <div className="so-card-line">{user.formattedDistance}</div>
      </div>
      {action === 'chat' && <button type="button" className="fs-button small" aria-label={`CHAT with @${user.username}`} onClick={() => state.onOpenChat(user.username)}>CHAT</button>}
      {action === 'pending' && <button type="button" className="fs-outline" disabled aria-label={`PENDING request to @${user.username}`}><HourglassIcon /> PENDING</button>}
      {action === 'connect' && <button type="button" className="fs-outline" aria-label={`CONNECT with @${user.username}`} onClick={() => void state._openIntroductionDialog(user.username)}><PersonAddIcon /> CONNECT</button>}
    </li>
  );
}

function IntroductionDialog({ dialog }: { dialog: IntroductionDialogState }): ReactNode {
  useStateChanges(dialog);
  return (
    <div className="fs-dialog" data-dialog="introduction">
      <h2 className="so-dialog-title"><span className="fs-accent"><SendIcon /></span>CONTACT REQUEST: @{dialog.username}</h2>
      <p className="fs-muted">Anti-Spam Security Rule: You may transmit exactly ONE introductory message until accepted.</p>
      <TextField controller={dialog.introduction} multiline className="fs-input so-intro" placeholder="Enter introduction..." aria-label="Introduction" maxLength={INTRODUCTION_MAX_LENGTH} />
      <div className="ov-actions">
        <button type="button" className="fs-link" onClick={() => dialog.cancel()}>CANCEL</button>
        <button type="button" className="fs-button small" onClick={() => void dialog.transmit()}>TRANSMIT</button>
      </div>
    </div>
  );
}

function RequestsSheet({ sheet }: { sheet: IncomingRequestsSheetState }): ReactNode {
  useStateChanges(sheet);
  const requests = sheet.requests;
  return (
    <div className="so-sheet" data-sheet="incoming-requests">
      <h2 className="so-dialog-title"><span className="fs-accent"><InboxIcon /></span>INCOMING CONTACT REQUESTS ({requests.length})</h2>
      {requests.length === 0 ? (
        <p className="fs-muted">NO PENDING REQUESTS</p>
      ) : (
        <ul className="so-requests-list" aria-label="Incoming contact requests">
          {requests.map((request) => (
            <li key={request.id} className="so-request">
              <div className="so-request-head"><span className="fs-accent so-card-name">@{request.sender}</span><span className="so-grey">{requestTimeText(request.timestamp)}</span></div>
              <p className="so-intro-text">{request.introMessage}</p>
              <div className="so-request-actions">
                <button type="button" className="fs-outline-danger" aria-label={`BLOCK @${request.sender}`} onClick={() => void sheet.block(request)}>BLOCK</button>
                <button type="button" className="fs-outline" aria-label={`REJECT @${request.sender}`} onClick={() => void sheet.reject(request)}>REJECT</button>
                <button type="button" className="fs-button small" aria-label={`ACCEPT @${request.sender}`} onClick={() => void sheet.accept(request)}>ACCEPT</button>
              </div>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
