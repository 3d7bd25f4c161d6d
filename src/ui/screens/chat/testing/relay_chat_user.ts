import type { SignalPayload } from '../../../../models/signal_payload';
import type { OwnedTimers } from '../../../../platform/testing/owned_timers';
import type { RelayUser } from '../../../../services/testing/relay_user';
import type { ChatScreenState } from '../chat_screen_state';
import { chatFixture } from './chat_fixture';

/** A chat fixture on a relay user's own platform, timers, relay client, registry client and log lines. */
export const liveChatFixture = (user: RelayUser) =>
  chatFixture<OwnedTimers>({ username: user.name, deviceId: user.deviceId, timers: user.timers, live: user });

/**
 * A relay user with a chat, and every signal their relay client received; `open` makes the chat state
 * (before the relay opens, as the shell does) and connects.
 */
export function relayChatUser(user: RelayUser) {
  const f = liveChatFixture(user);
  const received: SignalPayload[] = [];
  user.signaling.incomingSignals.listen((p) => received.push(p));
  const open = async (): Promise<ChatScreenState> => {
    const state = await f.open();
    await user.online();
    return state;
  };
  return { user, f, received, open };
}

export type RelayChatUser = ReturnType<typeof relayChatUser>;
