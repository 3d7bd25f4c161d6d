import { normalisePeer, trimmedName } from './peer_name';

/** The sender fields of a received signal. */
export interface SignalSenderFields {
  readonly senderId: string;
  readonly senderAlias: string;
}

/**
 * Who sent a signal: its `senderId`, which the relay binds to the sending connection. The alias is only
 * a claim; one that names another user (or the "Operator" a payload without an alias reads as, which the
 * relay never checked) makes the whole signal untrustworthy, and the answer is null. Honest peers send
 * their `senderId` or "" as the alias.
 */
export function signalSender(signal: SignalSenderFields): string | null {
  const sender = trimmedName(signal.senderId);
  const alias = normalisePeer(signal.senderAlias);
  if (alias !== '' && alias !== normalisePeer(sender)) return null;
  return sender;
}

/** The sender as a person reads it: the alias when one was given (it names the sender), else the id. */
export function shownSender(signal: SignalSenderFields): string {
  return trimmedName(signal.senderAlias) || trimmedName(signal.senderId);
}
