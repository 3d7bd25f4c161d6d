import { useState, type ReactNode } from 'react';
import { useScreenState } from '../../toolkit/hooks';
import { TextController } from '../../toolkit/text_controller';
import { KeepAliveTabs, TextField } from '../../toolkit/widgets';
import {
  FAKE_PEERS,
  _DummyCallScreenState,
  _DummyChatTabState,
  _DummyMsgStatus,
  _DummyOrvantaShellState,
  type DecoyShellServices,
} from './dummy_orvanta_shell_state';
import { ClipIcon, HangUpIcon, MicIcon, PersonIcon, PhoneIcon, SendIcon, ShieldIcon, TimerIcon, TrashIcon, VideoIcon } from '../../widgets/icons';
import { LOGO_SRC } from '../../widgets/logo';
import '../screens.css';
import { bareName } from '../../../models/peer_name';

const initial = (name: string) => (name.trim() === '' ? '?' : name.trim()[0].toUpperCase());

/** Opens the "Recipient Username" sheet; each button closes it with a name that is not empty. */
function openRecipientSheet(services: DecoyShellServices, title: string, buttons: ReadonlyArray<{ label: string; onName: (name: string) => void }>): void {
  const field = new TextController();
  void services.overlays.showBottomSheet<void>((close) => (
    <div className="fs-column" style={{ padding: 0 }}>
      <h2 className="fs-card-title">{title}</h2>
      <p className="fs-label">Recipient Username</p>
      <TextField controller={field} className="fs-input" placeholder="e.g. Brimlow" aria-label="Recipient Username" autoFocus autoComplete="off" />
      <div className="fs-field-row">
        {buttons.map((b) => (
          <button key={b.label} type="button" className="fs-button" style={{ flex: 1 }} onClick={() => {
            const name = bareName(field.text);
            if (name === '') return;
            close();
            b.onName(name);
          }}>{b.label}</button>
        ))}
      </div>
    </div>
  )).then(() => field.dispose());
}

/** What the decoy PIN opens: looks like the signed-in app, calls no service of its own. */
export function DummyOrvantaShell({ services }: { services: DecoyShellServices }): ReactNode {
  const state = useScreenState(() => new _DummyOrvantaShellState(services));
  return (
    <div className="fs-shell" data-screen="decoy">
      <header className="fs-appbar">
        <img src={LOGO_SRC} alt="" width={34} height={34} style={{ borderRadius: 9 }} />
        <div>
          <div className="fs-appbar-title">Orvanta</div>
          <div className="fs-appbar-sub"><span className="fs-green-dot" />@{state.username || 'Operator'}</div>
        </div>
        <button type="button" className="fs-icon-button" title="Security Settings" aria-label="Security Settings" onClick={() => state.showTab(2)}>⚙</button>
      </header>
      <div className="fs-body">
        <KeepAliveTabs index={state.currentTabIndex} pages={[
          () => <DummyChatTab services={services} />,
          () => <DummyCallsTab services={services} />,
          () => <DummySettingsScreen onPurge={() => state._lockBackToPin()} />,
        ]} />
      </div>
      <nav className="fs-bottom-nav">
        {['Chats', 'Calls', 'Settings'].map((label, i) => (
          <button key={label} type="button" className={state.currentTabIndex === i ? 'on' : ''} onClick={() => state.showTab(i)}>{label}</button>
        ))}
      </nav>
    </div>
  );
}

function DummyChatTab({ services }: { services: DecoyShellServices }): ReactNode {
  const state = useScreenState(() => new _DummyChatTabState(services));
  const [search] = useState(() => new TextController());
  if (state.selectedPeer === null) {
    return (
      <div style={{ position: 'absolute', inset: 0, overflow: 'auto' }}>
        <TextField controller={search} className="fs-input fs-search" placeholder="Search or enter @username to chat..." aria-label="Search"
          onKeyDown={(e) => { if (e.key === 'Enter' && state.openConversation(search.text)) search.clear(); }} />
        <div className="fs-list-header"><span>DIRECT CHATS</span><span style={{ color: 'var(--ov-accent)' }}>{state.fakePeers.length} ACTIVE</span></div>
        {state.fakePeers.map((peer) => (
          <div key={peer} className="fs-row" onClick={() => state.openConversation(peer)}>
            <span className="fs-avatar">{initial(peer)}</span>
            <div className="fs-row-main">
              <div className="fs-row-title">@{peer}</div>
              <div className="fs-row-sub">End-to-end encrypted session • Tap to chat</div>
            </div>
            <button type="button" className="fs-plain" aria-label={`Call ${peer}`} onClick={(e) => { e.stopPropagation(); services.openFakeCall(peer, false); }}><PhoneIcon /></button>
          </div>
        ))}
        <button type="button" className="fs-fab" aria-label="New chat" onClick={() => openRecipientSheet(services, 'New Encrypted Chat', [{ label: 'START CHAT', onName: (n) => state.openConversation(n) }])}>✉</button>
      </div>
    );
  }
  const peer = state.selectedPeer;
  return (
    <div className="fs-conversation">
      <header className="fs-appbar">
        <button type="button" className="fs-plain" aria-label="Back" onClick={() => state.backToList()}>←</button>
        <span className="fs-avatar">{initial(peer)}</span>
        <div>
          <div className="fs-row-title">@{peer}</div>
          <div className="fs-appbar-sub"><span className="fs-amber-dot" />degraded node</div>
        </div>
        <span style={{ marginLeft: 'auto' }} />
        <button type="button" className="fs-plain" title="Voice Call" aria-label="Voice Call" onClick={() => state._triggerSimulatedCall(false)}><PhoneIcon /></button>
        <button type="button" className="fs-plain" title="Video Call" aria-label="Video Call" onClick={() => state._triggerSimulatedCall(true)}><VideoIcon /></button>
      </header>
      <div className="fs-messages">
        {state.messages.length === 0 ? (
          <div className="fs-empty">
            <div style={{ color: 'var(--ov-accent)' }}><ShieldIcon /></div>
            <div style={{ fontWeight: 800, color: 'var(--ov-accent)' }}>ZERO-TRACE RAM CHANNEL ACTIVE</div>
            <div>{'Messages stay in RAM while chatting\nAuto-wipes when screen turns off or app leaves'}</div>
          </div>
        ) : state.messages.map((m, i) => (
          <div key={i} className={`fs-bubble${m.status === _DummyMsgStatus.failed ? ' failed' : ''}`}>
            <div>{m.text}</div>
            <div className="fs-bubble-status">
              {m.status === _DummyMsgStatus.sending ? <><span className="fs-spinner" style={{ width: 10, height: 10 }} />Sending...</> : <><span aria-hidden="true">⊘</span>Failed (0x8004100E)</>}
            </div>
          </div>
        ))}
      </div>
      <div className="fs-composer">
        <button type="button" className="fs-plain" title="Set Disappearing Timer" aria-label="Set Disappearing Timer" onClick={() => state.onTimerButton()}><TimerIcon /></button>
        <TextField controller={state.composerController} multiline className="fs-input" placeholder="Message" aria-label="Message"
          onKeyDown={(e) => { if (e.key === 'Enter' && !e.shiftKey) { e.preventDefault(); if (!state.isSending) state._attemptSendMessage(); } }} />
        <button type="button" className="fs-plain" title="Send as View Once (1)" aria-label="Send as View Once (1)"><span className="fs-ring">1</span></button>
        <button type="button" className="fs-plain" aria-label="Attach" onClick={() => state.onAttachButton()}><ClipIcon /></button>
        <button type="button" className="fs-round" disabled={state.isSending} aria-label={state.hasText ? 'Send' : 'Voice note'} onClick={() => state.onMainButton()}>{state.hasText ? <SendIcon /> : <MicIcon />}</button>
      </div>
    </div>
  );
}

function DummyCallsTab({ services }: { services: DecoyShellServices }): ReactNode {
  const [search] = useState(() => new TextController());
  const peers = [...FAKE_PEERS];
  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'auto' }}>
      <TextField controller={search} className="fs-input fs-search" placeholder="Search calls or enter @username..." aria-label="Search calls" />
      <div className="fs-list-header"><span>RECENT CALLS</span><span style={{ color: 'var(--ov-accent)' }}>{peers.length} PEERS</span></div>
      {peers.map((peer) => (
        <div key={peer} className="fs-row">
          <span className="fs-avatar">{initial(peer)}</span>
          <div className="fs-row-main">
            <div className="fs-row-title">@{peer}</div>
            <div className="fs-row-sub"><span style={{ color: '#ffb800' }} aria-hidden="true">↗</span> Degraded Relay Node</div>
          </div>
          <button type="button" className="fs-plain" aria-label={`Voice call ${peer}`} onClick={() => services.openFakeCall(peer, false)}><PhoneIcon /></button>
          <button type="button" className="fs-plain" aria-label={`Video call ${peer}`} onClick={() => services.openFakeCall(peer, true)}><VideoIcon /></button>
        </div>
      ))}
      <button type="button" className="fs-fab" aria-label="New call" onClick={() => openRecipientSheet(services, 'New Encrypted Call', [
        { label: 'VOICE CALL', onName: (n) => services.openFakeCall(n, false) },
        { label: 'VIDEO CALL', onName: (n) => services.openFakeCall(n, true) },
      ])}>＋</button>
    </div>
  );
}

function DummySettingsScreen({ onPurge }: { onPurge: () => void }): ReactNode {
  return (
    <div className="fs-column">
      <section className="fs-card">
        <div style={{ color: 'var(--ov-accent)', fontWeight: 800, letterSpacing: '0.08em' }}>ACTIVE ORVANTA IDENTITY</div>
        <div style={{ color: '#ffb800', fontWeight: 700 }}>@Operator (NODE OFFLINE • 0x8004100E)</div>
        <p className="fs-muted">Unable to synchronize with sovereign relay directory. In-memory operations only.</p>
      </section>
      <button type="button" className="fs-button danger" onClick={onPurge}><TrashIcon />PURGE ALL DATA &amp; LOCK</button>
    </div>
  );
}

/** The decoy's call screen: always fails. */
export function DummyCallScreen({ peerName, isVideo, close, hapticHeavy }: { peerName: string; isVideo: boolean; close: () => void; hapticHeavy: () => void }): ReactNode {
  const state = useScreenState(() => new _DummyCallScreenState(peerName, isVideo, close, hapticHeavy));
  return (
    <div className="fs-call" data-screen="decoy-call">
      <div className="fs-call-badge" aria-hidden="true"><PersonIcon /></div>
      <div style={{ fontSize: 22, fontWeight: 800 }}>{state.displayName}</div>
      <div style={{ color: 'var(--ov-accent)', fontWeight: 700, letterSpacing: '0.08em' }}>P2P ENCRYPTED {isVideo ? 'VIDEO' : 'VOICE'} CALL</div>
      <div role="status" style={{ color: state.isFailed ? '#ff3366' : '#94a3b8', fontWeight: 700 }}>{state.statusText}</div>
      <button type="button" className="fs-hangup" aria-label="Hang up" onClick={() => state.hangUp()}><HangUpIcon /></button>
    </div>
  );
}
