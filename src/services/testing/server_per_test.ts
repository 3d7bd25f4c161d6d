import { afterEach, beforeEach } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from '../../../server/app';
import { RelayUser, type RelayUserOptions } from './relay_user';

type Tuning = Omit<ServerOptions, 'port' | 'dbPath' | 'log'>;

export interface ServerPerTest {
  /** The server of the running test. */
  readonly server: RunningServer;
  /** What the running test's server has logged, in order. */
  readonly log: string[];
  /** A user of that server with a registry account (see `RelayUser.create`), stopped when the test ends. */
  user(name: string, options?: RelayUserOptions): Promise<RelayUser>;
  /** A user of that server with no username yet (see `RelayUser.withoutUsername`), stopped when the test ends. */
  userWithoutUsername(options?: RelayUserOptions): RelayUser;
  /** Runs `end` when the test ends, before its users stop and its server closes. */
  onEnd(end: () => void): void;
  /** Closes the test's server and starts another in its place, with limits of its own. */
  restart(tuning?: Tuning): Promise<RunningServer>;
}

/**
 * For the test file that calls this: a real server with its SQLite store in memory, a fresh one for each
 * test, and the users made on it.
 */
export function serverPerTest(): ServerPerTest {
  let server: RunningServer | null = null;
  const log: string[] = [];
  const ends: Array<() => void> = [];
  const users: RelayUser[] = [];
  const start = (tuning: Tuning = {}) => startServer({ ...tuning, port: 0, dbPath: ':memory:', log: (line) => log.push(line) });
  beforeEach(async () => {
    log.length = 0;
    server = await start();
  });
  afterEach(async () => {
    for (const end of ends.splice(0)) end();
    for (const user of users.splice(0)) user.stop();
    await server?.close();
    server = null;
  });
  const running = (): RunningServer => {
    if (!server) throw new Error('the server runs only during a test');
    return server;
  };
  return {
    get server() { return running(); },
    log,
    async user(name, options) {
      const user = await RelayUser.create(running(), name, options);
      users.push(user);
      return user;
    },
    userWithoutUsername(options) {
      const user = RelayUser.withoutUsername(running(), options);
      users.push(user);
      return user;
    },
    onEnd(end) {
      ends.push(end);
    },
    async restart(tuning) {
      await running().close();
      server = await start(tuning);
      return server;
    },
  };
}
