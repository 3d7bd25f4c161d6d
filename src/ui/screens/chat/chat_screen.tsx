import { useEffect, useState, type ReactNode } from 'react';
import { ValueNotifier } from '../../../platform/streams';
import { afterNextFrame } from '../../toolkit/after_next_frame';
import { useNotifier } from '../../toolkit/hooks';
import { useControllerText } from '../../toolkit/widgets';
import { ActiveConversation } from './active_conversation';
import type { ChatScreenState } from './chat_screen_state';
import { ChatsList } from './chats_list';
import '../screens.css';
import './chat.css';

/**
 * Draws again after changes of the state, at most once a frame: countdown ticks refresh the state every
 * second for every running message. A hidden page draws no frames; it catches up within 100 ms. The
 * frame count it answers is what the bubbles follow, each drawing again only when a value it shows changed.
 */
function useFrameRedraw(state: ChatScreenState): ValueNotifier<number> {
  const [frames] = useState(() => new ValueNotifier(0));
  const [, setVersion] = useState(0);
  useEffect(() => {
    let pending: (() => void) | null = null;
    const sub = state.onChange(() => {
      pending ??= afterNextFrame(() => {
        pending = null;
        frames.value = frames.value + 1;
        setVersion((v) => v + 1);
      });
    });
    return () => {
      sub.cancel();
      pending?.();
    };
  }, [state, frames]);
  return frames;
}

/**
 * The chat tab: the conversation list, or the open conversation while the recipient field names one.
 * The shell owns the state (it lives for the whole session, behind every other tab); this only draws it.
 */
export function ChatScreen({ state }: { state: ChatScreenState }): ReactNode {
  const frames = useFrameRedraw(state);
  useNotifier(state.services.blocked.blockedUsers);
  const recipient = useControllerText(state.recipientController).trim();
  return (
    <div className="chat-screen" data-screen="chat">
      {recipient !== '' ? <ActiveConversation state={state} recipient={recipient} frames={frames} /> : <ChatsList state={state} />}
    </div>
  );
}
