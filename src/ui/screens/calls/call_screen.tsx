/*
 * Draws the page of a running call from a _CallScreenState and sends each button press back to
 * that object. CallScreen supplies the state and CallScreenView renders it, so the view itself
 * decides only layout and the double tap. Whether the call is a video call and whether remote
 * video has arrived choose between the avatar, the video surfaces and the matching controls. When
 * the ear guard is on, the whole page becomes inert and an overlay outside it takes the input
 * until it is unlocked.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { AppTheme, cssColor } from '../../../core/constants/app_theme';
import { platform } from '../../../platform/platform';
import { CallType } from '../../../services/webrtc_service';
import { useNotifier, useScreenState, useSnackBarsAbove } from '../../toolkit/hooks';
import { RendererView } from '../../widgets/renderer_view';
import {
  EarIcon, FlipCameraIcon, HangUpIcon, LockIcon, MicIcon, MicOffIcon, ShieldIcon, SpeakerIcon, SpeakerLowIcon, VideoIcon, VideoOffIcon,
} from '../../widgets/icons';
import { _CallScreenState, callDisplayName, callInitial, callStatusColor, callTypeLabel, type CallScreenServices } from './call_screen_state';
import '../screens.css';
import './calls.css';

/** Two taps (or clicks) within this many milliseconds are a double tap. */
const DOUBLE_TAP_MS = 350;

/**
 * The label serves as both tooltip and accessible name, so callers change it with the state, for
 * example from Mute to Unmute. The speaker button is written out separately because it keeps one
 * label and reports its state through aria-pressed.
 */
function Control({ label, onClick, danger, large, children }: { label: string; onClick: () => void; danger?: boolean; large?: boolean; children: ReactNode }): ReactNode {
  return (
    <button type="button" className={`cs-control${danger ? ' danger' : ''}${large ? ' large' : ''}`} title={label} aria-label={label} onClick={onClick}>
      {children}
    </button>
  );
}

/** The full-screen page of a running call. */
export function CallScreen({ peerName, callType, myId, services }: { peerName: string; callType: CallType; myId: string; services: CallScreenServices }): ReactNode {
  // Passed as a function, so creating the state is left to the hook rather than done in the render
  // itself.
  const state = useScreenState(() => new _CallScreenState(peerName, callType, myId, services));
  return <CallScreenView state={state} />;
}

/** What the call screen shows of its state. */
export function CallScreenView({ state }: { state: _CallScreenState }): ReactNode {
  // Name and call type are read back from the state, so the view needs nothing but a state to be
  // drawn.
  const { peerName, callType } = state;
  const accent = useNotifier(AppTheme.accentNotifier);
  // Kept in a ref because a first tap changes nothing on screen and needs no render. Zero means no
  // tap is waiting for a partner.
  const lastTap = useRef(0);
  const guardRef = useRef<HTMLDivElement>(null);
  // One flag makes the page inert, shows the overlay and moves the focus, so the three cannot
  // disagree.
  const guarded = state._earGuardActive;
  // The control that raised the guard is inert now: the keyboard moves on to the guard.
  useEffect(() => {
    // Effects run after the overlay is in the document, so the ref is already set. Depending on
    // the flag alone keeps other renders, such as a new duration text, from taking the focus
    // again.
    if (guarded) guardRef.current?.focus();
  }, [guarded]);
  const controls = useRef<HTMLDivElement>(null);
  // End Call must stay reachable while a bar reports something.
  useSnackBarsAbove(controls, state.services.snackBars);
  const engine = state.engine;
  const video = callType === CallType.video;
  // Exactly one status pill is shown: inside the avatar view without remote video, over the
  // picture with it. In a video call the renderers stay mounted and are only made transparent
  // until their video is there.
  const remote = state._hasRemoteVideo;
  const local = state._hasLocalVideo;
  const dot = cssColor(callStatusColor(engine.callState, accent));

  // Taps at 1000 and 1300 are 300 ms apart and unlock. With taps at 1000, 1400 and 1700, the
  // second comes 400 ms after the first and starts a new pair, which the third completes.
  const onGuardTap = () => {
    const now = platform().timers.now();
    if (now - lastTap.current <= DOUBLE_TAP_MS) {
      // Cleared so the first tap of this pair cannot count again; the ref outlives the overlay.
      lastTap.current = 0;
      state._unlockEarGuard();
    } else {
      // A tap that comes too late is not dropped but becomes the first of the next pair.
      lastTap.current = now;
    }
  };

  // The overlay has to stay a sibling of the inert wrapper, since inside it the guard would be
  // inert too and could not be unlocked. A single Enter or Space unlocks, as the double tap only
  // filters out touches, and preventDefault stops Space from scrolling. The button that raises the
  // guard exists only in calls without video.
  return (
    <div className="cs-screen" data-screen="call" data-call-state={engine.callState}>
      {/* Under the ear guard nothing takes a touch, a key or a screen reader's action. */}
      <div className="cs-under-guard" inert={guarded}>
      {video && (
        <div className="cs-remote" style={{ opacity: remote ? 1 : 0 }} aria-hidden={!remote}>
          <RendererView renderer={engine.remoteRenderer} label="Remote video" />
        </div>
      )}
      {!remote && (
        <div className="cs-avatar-view">
          <div className="cs-avatar" aria-hidden="true">{callInitial(peerName)}</div>
          <h1 className="cs-peer">{callDisplayName(peerName)}</h1>
          <p className="cs-type">{callTypeLabel(callType)}</p>
          <p className="cs-pill" role="status"><span className="cs-dot" style={{ background: dot }} />{state.statusText}</p>
        </div>
      )}
      {video && (
        <div className="cs-local">
          <div style={{ opacity: local ? 1 : 0, width: '100%', height: '100%' }} aria-hidden={!local}>
            <RendererView renderer={engine.localRenderer} label="Local video" />
          </div>
          {!local && (
            <div className="cs-local-placeholder">
              {state._isCameraOff ? <><VideoOffIcon /><span>CAM OFF</span></> : <span>READY</span>}
            </div>
          )}
          <button type="button" className="cs-flip-mini" title="Flip Camera" aria-label="Flip Camera" onClick={() => state._switchCamera()}><FlipCameraIcon /></button>
        </div>
      )}
      <div className="cs-badge"><ShieldIcon size={14} />AES-256 P2P DIRECT</div>
      {remote && <p className="cs-pill cs-pill-over" role="status"><span className="cs-dot" style={{ background: dot }} />{state.statusText}</p>}
      <div ref={controls} className="cs-controls" role="toolbar" aria-label="Call controls">
        <Control label={state._isMuted ? 'Unmute' : 'Mute'} danger={state._isMuted} onClick={() => state._toggleMute()}>
          {state._isMuted ? <MicOffIcon /> : <MicIcon />}
        </Control>
        <button type="button" className={`cs-control${state._isSpeakerOn ? ' on' : ''}`} title="Speakerphone" aria-label="Speakerphone" aria-pressed={state._isSpeakerOn} onClick={() => state._toggleSpeaker()}>
          {state._isSpeakerOn ? <SpeakerIcon /> : <SpeakerLowIcon />}
        </button>
        {video && (
          <Control label="Toggle Video" danger={state._isCameraOff} onClick={() => state._toggleVideo()}>
            {state._isCameraOff ? <VideoOffIcon /> : <VideoIcon />}
          </Control>
        )}
        {video && <Control label="Flip Camera" onClick={() => state._switchCamera()}><FlipCameraIcon /></Control>}
        {!video && (
          <Control label={state._earGuardActive ? 'Unlock Screen' : 'Ear Guard (Prevent Cheek Touches)'} onClick={() => state._toggleEarGuard()}>
            {state._earGuardActive ? <LockIcon /> : <EarIcon />}
          </Control>
        )}
        <Control label="End Call" danger large onClick={() => state._hangup()}><HangUpIcon /></Control>
      </div>
      </div>
      {guarded && (
        <div ref={guardRef} className="cs-ear-guard" role="button" tabIndex={0} aria-label="Unlock Screen"
          onPointerUp={onGuardTap}
          onKeyDown={(e) => { if (e.key === 'Enter' || e.key === ' ') { e.preventDefault(); state._unlockEarGuard(); } }}>
          <ShieldIcon size={56} />
          <strong>EAR GUARD ACTIVE</strong>
          <span>Touchscreen locked against cheek touches</span>
          <span>Double-tap anywhere to unlock</span>
          <span className="cs-guard-time">{state.durationText}</span>
        </div>
      )}
    </div>
  );
}
