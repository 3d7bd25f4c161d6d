/** The kind of call; its name travels in the call signals. */
export const CallType = { audio: 'audio', video: 'video' } as const;
export type CallType = (typeof CallType)[keyof typeof CallType];

/** The call engine's state machine. Only identity comparisons are made; the order carries no meaning. */
export const CallState = {
  idle: 'idle',
  connecting: 'connecting',
  ringing: 'ringing',
  connected: 'connected',
  ended: 'ended',
} as const;
export type CallState = (typeof CallState)[keyof typeof CallState];

/** How an ICE-restart offer's id ends: the reconnection of a running call, never a new one. */
export const RESTART_OFFER_ID_SUFFIX = '_restart_offer';

export function isRestartOfferId(id: string): boolean {
  return id.endsWith(RESTART_OFFER_ID_SUFFIX);
}

/** Failure texts shown to the user when a call cannot be held. */
export const ConnectionFailure = {
  timedOut: 'Connection timed out - peer unreachable (TURN/NAT?)',
  lost: 'Connection lost - network interrupted',
  failed: 'Connection failed - check network / NAT',
} as const;
