import { useEffect, useState, type ReactNode } from 'react';
import { PinManager } from '../../../core/security/pin_manager';
import type { SignalPayload } from '../../../models/signal_payload';
import { LOGO_SRC } from '../../widgets/logo';
import '../screens.css';

/**
 * Where the signed-in session will run. Until the main shell exists it shows who is signed in; a call
 * offer handed over by the lock screen is accepted and not acted on yet.
 */
export function SignedInPlaceholder({ pendingCallOffer }: { pendingCallOffer: SignalPayload | null }): ReactNode {
  const [username, setUsername] = useState(PinManager.cachedUsername);
  useEffect(() => {
    let live = true;
    void PinManager.getUsername().then((name) => { if (live) setUsername(PinManager.cachedUsername || name.trim()); });
    return () => { live = false; };
  }, []);
  return (
    <div className="fs-shell" data-screen="signed-in" data-pending-call={pendingCallOffer ? 'yes' : 'no'}>
      <header className="fs-appbar">
        <img src={LOGO_SRC} alt="" width={34} height={34} style={{ borderRadius: 9 }} />
        <div>
          <div className="fs-appbar-title">Orvanta</div>
          <div className="fs-appbar-sub"><span className="fs-green-dot" />@{username || 'Operator'}</div>
        </div>
      </header>
      <div className="fs-column fs-center">
        <h1 className="fs-title" style={{ letterSpacing: '0.04em' }}>Signed in as @{username || 'Operator'}</h1>
        <p className="fs-muted">Orvanta is being built: chats, calls and settings arrive here soon.</p>
      </div>
    </div>
  );
}
