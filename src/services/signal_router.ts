import { normalisePeer } from '../models/peer_name';
import { SignalType, type SignalPayload, type SignalTypeName } from '../models/signal_payload';
import { errorText } from '../platform/log';
import { AppInstance } from '../platform/app_instance';
import type { Platform } from '../platform/platform';
import type { Stream, Subscription } from '../platform/streams';
import { TimeoutError, withTimeout } from '../platform/timers';

/** Who handles incoming signals: the chat, whoever rings for calls (the lock screen or the shell), contact requests. */
export type SignalOwner = 'chat' | 'calls' | 'contactRequests';

/**
 * The owner of every signal type. A type missing here does not compile, so a new signal type is given
 * an owner where it is added.
 */
export const SIGNAL_OWNERS = {
  [SignalType.KEY_EXCHANGE]: 'chat',
  [SignalType.CONTACT_REQUEST]: 'contactRequests',
  [SignalType.CONTACT_REQUEST_ACCEPTED]: 'contactRequests',
  [SignalType.CONTACT_REQUEST_REJECTED]: 'contactRequests',
  [SignalType.CALL_OFFER]: 'calls',
  [SignalType.CALL_ANSWER]: 'calls',
  [SignalType.ICE_CANDIDATE]: 'calls',
  [SignalType.CALL_HANGUP]: 'calls',
  [SignalType.MESSAGE]: 'chat',
  [SignalType.READ_RECEIPT]: 'chat',
  [SignalType.VIEW_ONCE_BURNED]: 'chat',
  [SignalType.SCREENSHOT_ALERT]: 'chat',
  [SignalType.CHALLENGE_PENDING]: 'chat',
  [SignalType.SESSION_UNLOCK]: 'chat',
  [SignalType.DURESS_ALERT]: 'chat',
  [SignalType.FILE_CHUNK]: 'chat',
  [SignalType.FILE_CHUNK_ACK]: 'chat',
  [SignalType.FILE_CHUNK_CANCEL]: 'chat',
} as const satisfies Record<SignalTypeName, SignalOwner>;

/** The signal types one owner handles. */
export type OwnedTypes<O extends SignalOwner> = { [T in SignalTypeName]: (typeof SIGNAL_OWNERS)[T] extends O ? T : never }[SignalTypeName];

/**
 * Handles one signal. A promise holds the same sender's later signals back until it settles, or until
 * the router's bound has passed.
 */
export type SignalHandler = (payload: SignalPayload) => void | Promise<unknown>;

/** A handler for each of an owner's types: an owner that declares its table with this handles them all. */
export type SignalHandlers<O extends SignalOwner> = { readonly [T in OwnedTypes<O>]: SignalHandler };

/** What an owner uses of the router. */
export interface SignalRoutes {
  /**
   * Makes these handlers the ones for their types until the returned subscription is cancelled. A later
   * taker of a type stands in front of an earlier one, which handles the type again once the later gives
   * it back.
   */
  take<O extends SignalOwner>(owner: O, handlers: Partial<SignalHandlers<O>>): Subscription;
}

/** How long one signal may hold its sender's next ones back. */
export const HANDLER_BOUND_MS = 10_000;

interface Taken {
  readonly owner: SignalOwner;
  readonly handler: SignalHandler;
}

interface Job {
  readonly payload: SignalPayload;
  readonly taken: Taken;
}

/**
 * The app's one listener on the relay client's accepted signals, for the app's whole run: each signal
 * goes to the live handler of its type, in the order its sender's signals arrived, while different
 * senders' signals are handled side by side. A signal whose type has no live handler is dropped with one
 * line, as it was lost before any owner existed; the relay client's duplicate and stale checks come first.
 */
export class SignalRouter implements SignalRoutes {
  private static readonly app = new AppInstance<SignalRouter>('SignalRouter');

  /** The app's one router. */
  static get instance(): SignalRouter {
    return SignalRouter.app.get();
  }

  /** Makes `router` the app's one router; the composition root installs it over the relay client it built. */
  static install(router: SignalRouter | null): void {
    SignalRouter.app.install(router);
  }

  /** Per type, what was taken and not given back, latest last. */
  private readonly taken = new Map<string, Taken[]>();
  /** Per sender with a signal in hand, that signal first and those waiting behind it. */
  private readonly chains = new Map<string, Job[]>();

  constructor(
    source: Stream<SignalPayload>,
    private readonly facilities: Pick<Platform, 'timers' | 'log'>,
    private readonly boundMs = HANDLER_BOUND_MS,
  ) {
    source.listen((payload) => this.route(payload));
  }

  take<O extends SignalOwner>(owner: O, handlers: Partial<SignalHandlers<O>>): Subscription {
    const entries: Array<[string, Taken]> = [];
    for (const [type, handler] of Object.entries(handlers) as Array<[string, SignalHandler | undefined]>) {
      if (!handler) continue;
      const entry: Taken = { owner, handler };
      this.taken.set(type, [...(this.taken.get(type) ?? []), entry]);
      entries.push([type, entry]);
    }
    return {
      cancel: () => {
        for (const [type, entry] of entries.splice(0)) {
          const left = (this.taken.get(type) ?? []).filter((e) => e !== entry);
          if (left.length > 0) this.taken.set(type, left);
          else this.taken.delete(type);
        }
      },
    };
  }

  private route(payload: SignalPayload): void {
    // The handler is the one live on arrival: a signal already accepted is handled even if its owner goes
    // before its turn (a stored message is filed in the vault whatever the screen did meanwhile).
    const taken = this.taken.get(payload.type)?.at(-1);
    if (!taken) {
      this.log('[Signals] No handler for ' + payload.type + ': dropped ' + payload.id);
      return;
    }
    const sender = normalisePeer(payload.senderId);
    const chain = this.chains.get(sender);
    if (chain) {
      chain.push({ payload, taken });
      return;
    }
    const fresh = [{ payload, taken }];
    this.chains.set(sender, fresh);
    this.advance(sender, fresh);
  }

  /** Handles the chain's signals in order; a handler that does not wait lets the next run at once. */
  private advance(sender: string, chain: Job[]): void {
    while (chain.length > 0) {
      const job = chain[0];
      const pending = this.start(job);
      if (pending) {
        void this.bounded(job, pending).then(() => {
          chain.shift();
          this.advance(sender, chain);
        });
        return;
      }
      chain.shift();
    }
    this.chains.delete(sender);
  }

  private start(job: Job): Promise<unknown> | null {
    try {
      const result = job.taken.handler(job.payload);
      return result instanceof Promise ? result : null;
    } catch (error) {
      this.log('[Signals] Handling ' + this.named(job) + ' failed: ' + errorText(error));
      return null;
    }
  }

  private async bounded(job: Job, pending: Promise<unknown>): Promise<void> {
    try {
      await withTimeout(this.facilities.timers, pending, this.boundMs);
    } catch (error) {
      if (error instanceof TimeoutError) {
        this.log('[Signals] ' + this.named(job) + ' still being handled after ' + this.boundMs + ' ms: its sender\'s next signals go ahead');
        // A late failure is still worth its line.
        pending.catch((late: unknown) => this.log('[Signals] Handling ' + this.named(job) + ' failed: ' + errorText(late)));
      } else {
        this.log('[Signals] Handling ' + this.named(job) + ' failed: ' + errorText(error));
      }
    }
  }

  private named(job: Job): string {
    return job.payload.type + ' ' + job.payload.id + ' (' + job.taken.owner + ')';
  }

  private log(line: string): void {
    this.facilities.log(line);
  }
}
