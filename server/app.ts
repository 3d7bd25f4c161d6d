import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { resolveSettings, type DeploymentSettings } from '../src/config/settings_resolver';
import { ApiRouter } from './api/router';
import { RelayServer, type RelayTuning } from './relay/relay_server';
import { Registry } from './registry/registry';
import { Social } from './social/social';
import { openDatabase, type Db } from './store/database';
import { startWalCheckpoints } from './store/wal_checkpoints';
import { resolveServerLimits, type ServerLimits } from './server_limits';
import { clientAddress, trustedProxyHops } from './client_address';
import { ConnectionLimiter } from './connection_limiter';
import { connectionCap, openFileLimit } from './descriptor_limit';
import { LogThrottle } from './log_throttle';
import { OriginPolicy } from './origin_policy';
import { clip } from './relay/relay_frames';
import { guardRequest, guardUpgrade } from './request_guard';
import { securityHeaders } from './security_headers';
import { refuseBadPath, requestPath, serveStatic } from './static_files';

export interface ServerOptions {
  /** 0 picks a free port (tests). */
  port: number;
  host?: string;
  /** SQLite file, or ":memory:". */
  dbPath: string;
  /** The built app. */
  distDir?: string;
  settings?: DeploymentSettings;
  log?: (line: string) => void;
  /** Relay limits and seams (tests, benchmarks). */
  relay?: RelayTuning;
  /** Connection, rate and share limits; unset ones come from the environment, else their defaults. */
  limits?: Partial<ServerLimits>;
  /** The process's descriptor limit, as `openFileLimit` reads it (tests inject one). */
  openFileLimit?: number | null;
}

/** What the API modules and the relay share. */
export interface ServerContext {
  db: Db;
  log: (line: string) => void;
  settings: DeploymentSettings;
  limits: ServerLimits;
  relay: RelayServer;
  /** The username registry: accounts and their device secrets. */
  registry: Registry;
}

export interface RunningServer {
  port: number;
  url: string;
  context: ServerContext;
  close(): Promise<void>;
}

/** One process, one port: the app at /, the relay at /relay, the API under /api/. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const settings = options.settings ?? resolveSettings(process.env);
  const limits = resolveServerLimits(process.env, options.limits);
  const maxConnections = connectionCap(limits.maxConnections, limits.fileDescriptorReserve, options.openFileLimit === undefined ? openFileLimit() : options.openFileLimit, log);
  const db = openDatabase(options.dbPath);
  const checkpoints = startWalCheckpoints(db, options.dbPath, log);
  const registry = new Registry({ db, log, limits });
  const relay = new RelayServer({
    registrationVerifier: registry.verifyRelayRegistration,
    accounts: registry.store,
    ...options.relay,
    db,
    log,
    limits,
  });
  const context: ServerContext = { db, log, settings, limits, relay, registry };
  const origins = new OriginPolicy(limits.allowedOrigins, limits.trustProxy);
  const proxies = trustedProxyHops(limits);
  const api = new ApiRouter(log, { trustedProxies: proxies, origins });
  registry.mount(api);
  const social = new Social({ db, log, registry, limits });
  social.mount(api);
  // A freed name must not hand its old owner's data to whoever takes it next.
  registry.onAccountDeleted((account) => {
    social.store.forgetUser(account.normalized);
    relay.releaseAccount(account.normalized, account.deviceId);
  });
  registry.onAccountCreated((account) => relay.accountCreated(account.normalized));
  const distDir = resolve(options.distDir ?? 'dist');
  const secure = securityHeaders(settings);
  // Refusals a client can repeat at will: one line per address and reason a minute.
  const refusals = new LogThrottle(log);

  const server: Server = createServer(
    {
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      requestTimeout: limits.requestTimeoutMs,
      // Node looks for late requests this often; its default of 30 s would let a slow client stay that long.
      connectionsCheckingInterval: Math.max(100, Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 4),
    },
    guardRequest((req, res) => {
      secure(res);
      const path = requestPath(req.url);
      if (path === null) refuseBadPath(req, res, refusals, clientAddress(req, proxies));
      else if (path.startsWith('/api/')) return api.handle(req, res);
      else if (req.method === 'GET' || req.method === 'HEAD') serveStatic(distDir, req, res, refusals, clientAddress(req, proxies));
      else res.writeHead(405).end();
    }, log),
  );
  server.on(
    'upgrade',
    guardUpgrade((req, socket, head) => {
      if (requestPath(req.url) !== '/relay') {
        socket.destroy();
        return;
      }
      const foreign = origins.refusedOrigin(req);
      if (foreign !== null) {
        const address = clientAddress(req, proxies);
        refusals.note(`origin\n${address}`, `[Relay] Refused connection from ${address}: origin not allowed: ${clip(foreign, 96)}`);
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      relay.handleUpgrade(req, socket, head);
    }, log),
  );
  server.on('clientError', (_error, socket) => socket.destroy());
  server.maxConnections = maxConnections;
  server.on('drop', () => refusals.note('max connections', `[Server] Refused connections: ${maxConnections} open in all`));
  // Behind a trusted proxy every connection comes from the proxy, which limits its clients itself.
  if (!limits.trustProxy) {
    const unstarted = limits.maxUnstartedConnectionsPerAddress || Math.max(1, Math.floor(limits.maxConnectionsPerAddress / 4));
    const connections = new ConnectionLimiter(limits.maxConnectionsPerAddress, log, Date.now, unstarted);
    server.on('connection', (socket) => connections.admit(socket));
    // Registered after the handlers above, so a request is answered before its connection counts as started.
    server.on('request', (req) => connections.started(req.socket));
    server.on('upgrade', (req) => connections.started(req.socket));
  }

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => resolveListen());
  });
  const port = (server.address() as AddressInfo).port;
  log(`[Server] listening on port ${port}`);
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    context,
    async close() {
      await relay.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      await checkpoints.stop();
      db.close();
    },
  };
}
