import { useEffect, useState, type ReactNode } from 'react';
import { afterNextFrame } from '../../toolkit/after_next_frame';
import { useNotifier } from '../../toolkit/hooks';
import { useControllerText } from '../../toolkit/widgets';
import { ActiveConversation } from './active_conversation';
import type { ChatScreenState } from './chat_screen_state';
import { ChatsList } from './chats_list';
import '../screens.css';
import './chat.css';

/**
 * Draws again after changes of the state, at most once a frame: a flood of arrivals or a recording's
 * ticks change it often. A hidden page draws no frames; it catches up within 100 ms. Bubbles follow their
 * own messages in the store, and countdown badges the ticks.
 */
function useFrameRedraw(state: ChatScreenState): void {
  const [, setVersion] = useState(0);
  useEffect(() => {
    let pending: (() => void) | null = null;
    const sub = state.onChange(() => {
      pending ??= afterNextFrame(() => {
        pending = null;
        setVersion((v) => v + 1);
      });
    });
    return () => {
      sub.cancel();
      pending?.();
    };
  }, [state]);
}

/**
 * The chat tab: the conversation list, or the open conversation while the recipient field names one.
 * The shell owns the state (it lives for the whole session, behind every other tab); this only draws it.
 */
export function ChatScreen({ state }: { state: ChatScreenState }): ReactNode {
  useFrameRedraw(state);
  useNotifier(state.services.blocked.blockedUsers);
  const recipient = useControllerText(state.recipientController).trim();
  return (
    <div className="chat-screen" data-screen="chat">
      {recipient !== '' ? <ActiveConversation state={state} recipient={recipient} /> : <ChatsList state={state} />}
    </div>
  );
}
