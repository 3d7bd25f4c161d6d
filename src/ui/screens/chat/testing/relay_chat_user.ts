import type { SignalPayload } from '../../../../models/signal_payload';
import type { OwnedTimers } from '../../../../platform/testing/owned_timers';
import type { RelayUser } from '../../../../services/testing/relay_user';
import { createTestPlatform } from '../../../../platform/testing/test_platform';
import { ReplayGuard } from '../../../../services/replay_guard';
import { ChatScreenState } from '../chat_screen_state';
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
  /** The chat after a reload: a new state whose replay memory starts from what the preferences hold. */
  const reload = (): ChatScreenState => {
    const replays = new ReplayGuard(createTestPlatform({ preferenceBackend: user.backend, log: () => undefined }));
    const state = new ChatScreenState({ deviceId: user.deviceId, username: user.name }, null, { ...f.services, replays });
    state.attach();
    return state;
  };
  return { user, f, received, open, reload };
}

export type RelayChatUser = ReturnType<typeof relayChatUser>;
