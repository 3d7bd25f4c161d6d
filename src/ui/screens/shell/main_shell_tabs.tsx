import type { ReactNode } from 'react';
import type { GlobalKey } from '../../toolkit/global_key';
import { CallsTab } from '../calls/calls_tab';
import type { CallsTabServices } from '../calls/calls_tab_state';
import { ChatScreen } from '../chat/chat_screen';
import { ChatScreenState } from '../chat/chat_screen_state';
import type { ChatTabHandle } from '../chat/chat_tab_handle';
import { SettingsScreen } from '../settings/settings_screen';
import type { SettingsScreenServices } from '../settings/settings_screen_state';
import { SocialTab } from '../social/social_tab';
import type { SocialTabServices } from '../social/social_tab_state';
import './main_shell.css';

/** What every tab of the shell is built with. */
export interface MainShellTabProps {
  deviceId: string;
  /** The current username; follows renames. */
  username: string;
  chatScreenKey: GlobalKey<ChatTabHandle>;
  /** Shows the chats tab with that user's conversation. */
  onOpenChat(username: string): void;
  /** The lock's session effects and the chat's purge, without navigating (log-out, deletion). */
  lockSession(): void;
  /** Answers the ringing offer from `peer`, if one rings; true when it did. */
  answerRingingFrom(peer: string): boolean;
}

export interface MainShellTab {
  readonly label: string;
  build(props: MainShellTabProps): ReactNode;
}

/** What the tabs' own screens need from the rest of the app. */
export interface MainShellTabServices {
  callsTab: CallsTabServices;
  socialTab: SocialTabServices;
  /** The settings screen's services but for the shell's own hooks, which come with the tab's props. */
  settingsScreen: Omit<SettingsScreenServices, 'shell'>;
}

/** A tab whose screens come in a later version. */
function PendingTab({ name }: { name: string }): ReactNode {
  return <p className="ms-pending" role="status">{name} is not available in this version yet.</p>;
}

/** The chat tab over the chat state the shell made for this session (reached through its key). */
function ChatTab({ chatScreenKey }: { chatScreenKey: GlobalKey<ChatTabHandle> }): ReactNode {
  const state = chatScreenKey.currentState;
  return state instanceof ChatScreenState ? <ChatScreen state={state} /> : <PendingTab name="Chats" />;
}

/** The shell's four tabs, in order: chats, calls, social, settings. */
export function mainShellTabs(services: MainShellTabServices): readonly MainShellTab[] {
  return [
    // The chat's state runs from the session start (the shell holds it); the tab only draws it.
    { label: 'Chats', build: (props) => <ChatTab chatScreenKey={props.chatScreenKey} /> },
    { label: 'Calls', build: (props) => <CallsTab deviceId={props.deviceId} answerRingingFrom={(peer) => props.answerRingingFrom(peer)} services={services.callsTab} /> },
    { label: 'Social', build: (props) => <SocialTab deviceId={props.deviceId} onOpenChat={(name) => props.onOpenChat(name)} services={services.socialTab} /> },
    { label: 'Settings', build: (props) => <SettingsScreen services={{ ...services.settingsScreen, shell: { lockSession: () => props.lockSession() } }} /> },
  ];
}
