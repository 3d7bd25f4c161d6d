// The real server with its relay for the relay's own tests: started per test, with its log lines kept and
// its raw clients closed afterwards.
import { startServer, type RunningServer, type ServerOptions } from '../app';
import { acceptAllRegistrations } from './registration_verifier';
import { RelayTestClient, deviceIdOf } from './relay_test_client';

export class RelayTestBed {
  lines: string[] = [];
  private running: RunningServer | null = null;
  private readonly clients: RelayTestClient[] = [];

  get server(): RunningServer {
    if (!this.running) throw new Error('the test server is not started');
    return this.running;
  }

  /** Starts (or restarts) the server. Registrations need no proof unless a test brings its verifier. */
  async start(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
    await this.running?.close();
    this.running = await startServer({
      port: 0,
      dbPath: ':memory:',
      log: (line) => this.lines.push(line),
      ...options,
      relay: { registrationVerifier: acceptAllRegistrations, ...options.relay },
    });
    return this.running;
  }

  /** Registry accounts with the device identities `deviceIdOf` gives: the relay keeps signals only for accounts. */
  accounts(...names: string[]): void {
    for (const name of names) this.account(name);
  }

  /** One registry account; a renamed user's new account keeps the device identity of the old one. */
  account(name: string, deviceId = deviceIdOf(name.toLowerCase())): void {
    const normalized = name.toLowerCase();
    this.server.context.registry.store.create({
      username: name,
      normalized,
      deviceId: deviceId.toUpperCase(),
      deviceSecret: `secret-${normalized}`,
      pinSeal: null,
    });
  }

  /** `owner` has written to each of `peers` over the relay: they count as its contacts in its mailbox. */
  talked(owner: string, ...peers: string[]): void {
    for (const peer of peers) this.server.context.relay.contacts.wrote(owner, () => [peer], peer);
  }

  /** A raw client; `headers` go with its upgrade request (an `X-Forwarded-For` when the server trusts its proxy). */
  async client(headers: Record<string, string> = {}): Promise<RelayTestClient> {
    const c = await RelayTestClient.connect(this.server.url, headers);
    this.clients.push(c);
    return c;
  }

  /** Two registered users with accounts, alice and bob, who have written to each other. */
  async pair(): Promise<[RelayTestClient, RelayTestClient]> {
    this.accounts('alice', 'bob');
    this.talked('alice', 'bob');
    this.talked('bob', 'alice');
    const alice = await this.client();
    const bob = await this.client();
    await alice.register('alice');
    await bob.register('bob');
    return [alice, bob];
  }

  async stop(): Promise<void> {
    await Promise.all(this.clients.splice(0).map((c) => c.close()));
    await this.running?.close();
    this.running = null;
    this.lines = [];
  }
}

/** Waits until the relay has handled everything `sender` wrote and everything it routed to `receiver`. */
export async function settle(sender: RelayTestClient, receiver: RelayTestClient): Promise<void> {
  await sender.roundTrip();
  await receiver.roundTrip();
}
