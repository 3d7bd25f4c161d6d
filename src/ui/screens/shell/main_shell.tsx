import type { ReactNode } from 'react';
import type { SignalPayload } from '../../../models/signal_payload';
import { useScreenState } from '../../toolkit/hooks';
import { KeepAliveTabs } from '../../toolkit/widgets';
import { SettingsIcon } from '../../widgets/icons';
import { LOGO_SRC } from '../../widgets/logo';
import { TAB_SETTINGS, _MainShellState } from './main_shell_state';
import type { MainShellServices } from './main_shell_services';
import type { MainShellTab, MainShellTabProps } from './main_shell_tabs';
import '../screens.css';
import './main_shell.css';

/** The signed-in screen: the session, the four tabs under one app bar, and the incoming calls. */
export function MainShell({ pendingCallOffer, services, tabs }: { pendingCallOffer: SignalPayload | null; services: MainShellServices; tabs: readonly MainShellTab[] }): ReactNode {
  const state = useScreenState(() => new _MainShellState(pendingCallOffer, services));
  if (!state.isInitialized) {
    return (
      <div className="ms-loading" data-screen="main-shell-loading">
        <span className="ms-spinner" role="progressbar" aria-label="Starting the session" />
      </div>
    );
  }
  const props: MainShellTabProps = {
    deviceId: state.deviceId,
    username: state.username,
    chatScreenKey: state.chatScreenKey,
    onOpenChat: (username) => state.openChat(username),
    lockSession: () => state.lockSession(),
    answerRingingFrom: (peer) => state.answerRingingFrom(peer),
  };
  return (
    <div className="fs-shell" data-screen="main-shell">
      <header className="fs-appbar">
        <img src={LOGO_SRC} alt="" width={36} height={36} style={{ borderRadius: 10 }} />
        <div>
          <div className="fs-appbar-title">Orvanta</div>
          {state.username !== '' && <div className="fs-appbar-sub"><span className="fs-green-dot" />@{state.username}</div>}
        </div>
        <button type="button" className="fs-icon-button" title="Security Settings" aria-label="Security Settings" onClick={() => state.showTab(TAB_SETTINGS)}><SettingsIcon /></button>
      </header>
      <main className="fs-body">
        <KeepAliveTabs mountAll index={state.currentTabIndex} pages={tabs.map((tab) => () => tab.build(props))} />
      </main>
      <nav className="fs-bottom-nav" aria-label="Tabs">
        {tabs.map((tab, i) => (
          <button key={tab.label} type="button" className={state.currentTabIndex === i ? 'on' : ''} aria-current={state.currentTabIndex === i ? 'page' : undefined} onClick={() => state.showTab(i)}>{tab.label}</button>
        ))}
      </nav>
    </div>
  );
}
