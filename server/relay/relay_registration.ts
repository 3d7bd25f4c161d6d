import type { LogThrottle } from '../log_throttle';
import type { ServerLimits } from '../server_limits';
import type { AccountDirectory } from './account_directory';
import type { ConnectionRegistry } from './connection_registry';
import type { OfflineSync } from './offline_sync';
import type { HeldFrame, RelayConnection } from './relay_connection';
import { clip, isDeviceIdentity, logIdentity, REGISTERED_FRAME, registerRefusedFrame, type RegisterFrame } from './relay_frames';
import { RegistrationRates, type SharedRateRefusal } from './registration_rates';
import { RATE_REFUSAL, type RegistrationClaim, type RegistrationVerdict, type RegistrationVerifier } from './registration_verifier';
import type { UnprovenConnections } from './unproven_connections';

/** What a registration proved: its username's verdict, and each held name's. */
interface Judgement {
  verdict: RegistrationVerdict;
  heldNames: Array<{ username: string; verdict: RegistrationVerdict }>;
}

/** What the relay lends its registrations: its state, and its way of logging, answering and reading frames. */
export interface RelayRegistrationDeps {
  limits: ServerLimits;
  now: () => number;
  verifier: RegistrationVerifier;
  accounts: AccountDirectory;
  registry: ConnectionRegistry<RelayConnection>;
  unproven: UnprovenConnections;
  refusals: LogThrottle;
  sync: OfflineSync;
  isStopping(): boolean;
  note(connection: RelayConnection, line: string): void;
  reply(connection: RelayConnection, text: string): void;
  hold(connection: RelayConnection, frame: HeldFrame): void;
  handleFrame(connection: RelayConnection, data: Buffer, isBinary: boolean): void;
  closeUnlessBound(connection: RelayConnection): void;
}

/**
 * The relay's register frames: their rates, the proof of what each claims, and the binding of what it
 * proved to its connection (or the refusal that leaves the connection bound to nothing).
 */
export class RelayRegistration {
  private readonly registrationRates: RegistrationRates;

  constructor(private readonly deps: RelayRegistrationDeps) {
    this.registrationRates = new RegistrationRates(deps.limits, deps.now);
  }

  onRegister(connection: RelayConnection, frame: RegisterFrame): void {
    if (this.deps.isStopping()) return;
    if (!connection.takeRegister(this.deps.now(), this.deps.limits.relayRegistersPerMinute)) {
      // The earlier binding and scope stay: an app that re-registers too often keeps working.
      this.deps.note(connection, `[Relay] Registration refused on conn#${connection.id}: rate (${this.deps.limits.relayRegistersPerMinute} a minute)`);
      this.refuseForRate(connection);
      return;
    }
    const shared = this.registrationRates.beforeProof(connection.remote, frame.username);
    if (shared) {
      this.refuseForShared(connection, shared);
      return;
    }
    if (frame.username === '' && frame.deviceId === '') {
      this.refuseRegistration(connection, '', 'no identity');
      return;
    }
    if (frame.username === '') {
      this.applyRegistration(connection, frame, { verdict: false, heldNames: [] });
      return;
    }
    const judged = this.judge(connection, frame);
    if (!(judged instanceof Promise)) {
      this.applyRegistration(connection, frame, judged);
      return;
    }
    // Later frames wait for the verdict, so a signal sent right after "register" is judged by it.
    connection.held = [];
    connection.heldBytes = 0;
    void judged
      .then((ok) => {
        const held: HeldFrame[] = connection.held ?? [];
        connection.held = null;
        connection.heldBytes = 0;
        if (connection.closed || this.deps.isStopping()) return;
        this.applyRegistration(connection, frame, ok);
        for (let i = 0; i < held.length; i++) {
          // A replayed "register" may start waiting again; the rest then waits behind it.
          const waiting = connection.held as HeldFrame[] | null;
          if (waiting) {
            for (const rest of held.slice(i)) this.deps.hold(connection, rest);
            return;
          }
          this.deps.handleFrame(connection, held[i].data, held[i].isBinary);
        }
      });
  }

  /**
   * The verdict on the username, and the names among those the frame claims besides it whose own proofs
   * hold: each is proven as its own registration would be, under the frame's device identity as sent.
   */
  private judge(connection: RelayConnection, frame: RegisterFrame): Judgement | Promise<Judgement> {
    const address = connection.remote;
    const verdict = this.check({ username: frame.username, deviceId: frame.deviceId, address, frame: frame.raw });
    const claims = frame.heldNames.filter((claim) => claim.username !== frame.username);
    if (claims.length === 0) return verdict instanceof Promise ? verdict.then((v) => ({ verdict: v, heldNames: [] })) : { verdict, heldNames: [] };
    const checks = claims.map((claim) => this.check({ username: claim.username, deviceId: frame.deviceId, address, frame: { ...claim.raw, deviceId: frame.raw.deviceId } }));
    return Promise.all([verdict, ...checks]).then(([v, ...answers]) => ({
      verdict: v,
      heldNames: claims.map((claim, i) => ({ username: claim.username, verdict: answers[i] })),
    }));
  }

  /** The verifier's answer; a throw or a rejection is a refusal. */
  private check(claim: RegistrationClaim): RegistrationVerdict | Promise<RegistrationVerdict> {
    const failed = (error: unknown): RegistrationVerdict => ({ refused: 'check failed: ' + String(error) });
    try {
      const verdict = this.deps.verifier(claim);
      return verdict instanceof Promise ? verdict.catch(failed) : verdict;
    } catch (error) {
      return failed(error);
    }
  }

  /**
   * Binds what the registration proved. A username binds only with an accepted verdict, and with it each
   * held name whose proof was accepted. A device identity binds only in the form the app creates, and one
   * that belongs to accounts only together with the proven username of one of them: otherwise anyone
   * could take the routing of another user's device.
   */
  private applyRegistration(connection: RelayConnection, frame: RegisterFrame, judged: Judgement): void {
    const verdict = judged.verdict;
    const shared =
      typeof verdict === 'object' && verdict.refused === RATE_REFUSAL
        ? this.registrationRates.nonceShareRefusal(frame.username)
        : frame.username !== '' && verdict === true
          ? this.registrationRates.onceProven(frame.username)
          : null;
    if (shared) {
      this.refuseForShared(connection, shared);
      return;
    }
    if (frame.username !== '' && verdict !== true) {
      const reason = typeof verdict === 'object' ? verdict.refused : 'not proven';
      // A refused claim leaves the connection open but bound to nothing, not even its device identity: a
      // frame that claims someone else's name must not receive anything at all.
      this.refuseRegistration(connection, frame.username, reason);
      return;
    }
    const username = frame.username;
    let deviceId = frame.deviceId;
    const deviceRefusal = deviceId === '' ? null : this.deviceRefusal(username, deviceId);
    if (deviceRefusal) {
      this.deps.note(connection, `[Relay] Device identity ${logIdentity(deviceId)} refused on conn#${connection.id}: ${deviceRefusal}`);
      deviceId = '';
    }
    if (username === '' && deviceId === '') {
      this.refuseRegistration(connection, '', deviceRefusal ?? 'no identity');
      return;
    }
    const heldNames: string[] = [];
    for (const held of judged.heldNames) {
      if (held.verdict === true) heldNames.push(held.username);
      else this.deps.note(connection, `[Relay] Held name ${clip(held.username)} refused on conn#${connection.id}: ${clip(typeof held.verdict === 'object' ? held.verdict.refused : 'not proven')}`);
    }
    this.bind(connection, username, deviceId, frame.scope, heldNames);
    this.deps.reply(connection, REGISTERED_FRAME);
    const heldText = connection.heldNames.length > 0 ? ' held=' + connection.heldNames.map((name) => clip(name)).join(',') : '';
    this.deps.note(
      connection,
      `[Relay] Registered conn#${connection.id}: username=${clip(connection.username) || '-'} device=${logIdentity(connection.deviceId)} scope=${connection.scope}${heldText}`,
    );
    if (connection.scope === 'all') this.deps.sync.start(connection);
  }

  /** Why this device identity may not bind with this (proven or empty) username; null when it may. */
  private deviceRefusal(username: string, deviceId: string): string | null {
    if (!isDeviceIdentity(deviceId)) return 'not a device identity';
    const owners = this.deps.accounts.accountsOfDevice(deviceId);
    if (owners.length === 0 || owners.includes(username)) return null;
    return username === '' ? "belongs to an account, registered without its username" : 'belongs to another account';
  }

  /** A registration refused for its rate: the earlier binding and scope stay, and the client tries later. */
  private refuseForRate(connection: RelayConnection): void {
    this.deps.reply(connection, registerRefusedFrame(RATE_REFUSAL, this.deps.now()));
  }

  /** As `refuseForRate`, for a rate many connections share: logged once a minute per address or account. */
  private refuseForShared(connection: RelayConnection, { whose, limit }: SharedRateRefusal): void {
    this.deps.refusals.note(`register\n${whose}`, `[Relay] Registration refused on conn#${connection.id} (${whose}): rate (${limit})`);
    this.refuseForRate(connection);
  }

  /** Leaves the connection bound to nothing and tells the client, with the relay's time for its clock. */
  refuseRegistration(connection: RelayConnection, username: string, reason: string): void {
    const claimed = username === '' ? '' : ` for ${clip(username)}`;
    this.deps.note(connection, `[Relay] Registration refused${claimed} on conn#${connection.id}: ${clip(reason)}`);
    this.bind(connection, '', '', connection.scope);
    this.deps.reply(connection, registerRefusedFrame(reason, this.deps.now()));
  }

  private bind(connection: RelayConnection, username: string, deviceId: string, scope: RelayConnection['scope'], heldNames: readonly string[] = []): void {
    const previous = connection.identities;
    connection.setIdentity(username, deviceId, heldNames);
    connection.scope = scope;
    connection.lastSignalAt = this.deps.now();
    this.deps.unproven.update(connection);
    const current = connection.identities;
    for (const identity of previous) if (!current.includes(identity)) this.deps.registry.unbind(identity, connection);
    for (const identity of current) {
      const older = this.deps.registry.bind(identity, connection);
      // The older connection stays open: two copies of the app must not knock each other off in turn.
      if (older) this.deps.note(connection, `[Relay] ${logIdentity(identity)} now received on conn#${connection.id}, no longer on conn#${older.id}`);
    }
    if (current.length === 0 && previous.length > 0) {
      this.deps.note(connection, `[Relay] conn#${connection.id} is unbound`);
      this.deps.closeUnlessBound(connection);
    }
  }
}
