// The abuse benchmark's attacks on connections, frames and refusals, run in its attacker process: many
// addresses holding every connection, unfinished frames, costly frames, floods of small frames and of
// refused calls. Addresses 127.0.1.x and 127.0.2.x stand for the attacker's hosts.
import { randomUUID } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { clientFrameHeader } from '../../server/raw_http_client';
import { http, registerFrame, Relay } from './abuse_wire';

export type ConnectionAttack = 'unproven' | 'slow_headers' | 'unfinished' | 'json' | 'tiny_frames' | 'refusals';

export interface AttackContext {
  port: number;
  /** The attacker's proven accounts. */
  accounts: readonly string[];
  /** Counts one outcome. */
  count(what: string | number): void;
  /** Adds `n` to an outcome without counting each. */
  add(what: string, n: number): void;
  /** Runs `n` loops of `body` until the attack is stopped. */
  loops(n: number, body: (i: number) => Promise<void>): Promise<unknown>;
  running(): boolean;
  /** Resolves when the attack is stopped. */
  stopped: Promise<void>;
}

export const addressesOf = (count: number) => Array.from({ length: count }, (_, i) => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`);

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A relay connection on a bare socket from `from`, upgraded by hand, for frames `ws` would never write. */
function rawRelay(port: number, from: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from }, () => {
      socket.write(`GET /relay HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: AAECAwQFBgcICQoLDA0ODw==\r\nSec-WebSocket-Version: 13\r\n\r\n`);
    });
    let head = '';
    const onData = (chunk: Buffer) => {
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      socket.on('data', () => undefined);
      if (head.startsWith('HTTP/1.1 101')) resolve(socket);
      else reject(new Error('refused'));
    };
    socket.on('data', onData);
    socket.on('error', reject);
    socket.on('close', () => reject(new Error('closed')));
  });
}

/** A client text frame (masked with a zero key): header and payload, or the header alone. */
function clientFrame(payload: Buffer | number): Buffer {
  return typeof payload === 'number' ? clientFrameHeader(payload) : Buffer.concat([clientFrameHeader(payload.length), payload]);
}

const closedIn = (socket: Socket, ms: number) =>
  new Promise<boolean>((resolve) => {
    if (socket.destroyed) return resolve(true);
    const timer = setTimeout(() => resolve(false), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });

export function connectionAttacks(ctx: AttackContext): Record<ConnectionAttack, () => Promise<unknown>> {
  const { port, count, loops, stopped } = ctx;
  return {
    // 160 addresses, each holding all 64 of its connections as relay sockets bound to a device identity alone.
    unproven: () => {
      const from = addressesOf(160);
      return loops(160 * 64, async (i) => {
        const relay = await Relay.open(port, from[i % from.length], 10_000).catch(() => null);
        if (!relay) {
          count('connection refused');
          await pause(500);
          return;
        }
        count((await relay.register('', JSON.stringify({ action: 'register', deviceId: randomUUID(), username: '' }))) ?? 'no answer');
        await Promise.race([new Promise((r) => relay.ws.once('close', r)), stopped]);
        relay.close();
      });
    },
    // 160 addresses, each holding 64 connections that send their request headers a byte a second.
    slow_headers: () => {
      const from = addressesOf(160);
      return loops(160 * 64, async (i) => {
        const socket = await new Promise<Socket | null>((resolve) => {
          const s = connect({ host: '127.0.0.1', port, localAddress: from[i % from.length] }, () => resolve(s));
          s.on('error', () => resolve(null));
        });
        if (!socket) {
          count('connection refused');
          await pause(500);
          return;
        }
        const opened = performance.now();
        socket.write('GET / HTTP/1.1\r\nHost: a\r\n');
        const drip = setInterval(() => socket.write('X'), 1000);
        await Promise.race([closedIn(socket, 3_600_000), stopped]);
        clearInterval(drip);
        count(socket.destroyed ? `closed by the server after ${Math.round((performance.now() - opened) / 1000)} s` : 'still open at the end');
        socket.destroy();
      });
    },
    // 360 connections of the attacker's accounts from 6 addresses, each holding a frame as large as the
    // relay lets it announce, all but its last byte sent.
    unfinished: async () => {
      const from = addressesOf(6);
      const probe = await rawRelay(port, from[0]);
      probe.write(clientFrame(4 * 1024 * 1024 - 1024));
      const announced = (await closedIn(probe, 500)) ? 1024 * 1024 + 8 * 1024 : 4 * 1024 * 1024 - 1024;
      probe.destroy();
      count(`probe: frames announced at ${announced} bytes`);
      const body = Buffer.alloc(announced - 1, 0x20);
      return loops(360, async (i) => {
        const socket = await rawRelay(port, from[i % from.length]).catch(() => null);
        if (!socket) {
          count('connection refused');
          await pause(500);
          return;
        }
        socket.write(clientFrame(Buffer.from(registerFrame(ctx.accounts[i % ctx.accounts.length]))));
        socket.write(Buffer.concat([clientFrame(announced), body]));
        await Promise.race([closedIn(socket, 3_600_000), stopped]);
        count(socket.destroyed ? 'closed by the server' : 'held to the end');
        socket.destroy();
      });
    },
    // Four connections of one address sending 1 MiB frames of `[{},{},…]` as fast as they drain.
    json: () => {
      const frame = `[${'{},'.repeat((1024 * 1024 - 8) / 3)}{}]`;
      return loops(4, async () => {
        const relay = await Relay.open(port, addressesOf(1)[0]).catch(() => null);
        if (!relay) return void count('connection refused');
        while (ctx.running() && relay.ws.readyState === relay.ws.OPEN) {
          await new Promise<void>((resolve) => relay.ws.send(frame, () => resolve()));
          count('1 MiB frame');
        }
        relay.close();
      });
    },
    // 64 connections of one address sending pings as fast as they drain.
    tiny_frames: () =>
      loops(64, async () => {
        const relay = await Relay.open(port, addressesOf(1)[0]).catch(() => null);
        if (!relay) return void count('connection refused');
        await relay.register('', JSON.stringify({ action: 'register', deviceId: randomUUID(), username: '' }));
        while (ctx.running() && relay.ws.readyState === relay.ws.OPEN) {
          for (let k = 0; k < 99; k++) relay.ws.send('{"action":"ping"}');
          await new Promise<void>((resolve) => relay.ws.send('{"action":"ping"}', () => resolve()));
          ctx.add('pings', 100);
        }
        relay.close();
      }),
    // 64 calls in flight from one address that the API refuses (a body that is not JSON).
    refusals: () => loops(64, async () => count((await http(port, addressesOf(1)[0], 'POST', '/api/usernames/presence', 'x', { 'content-type': 'text/plain' })).status)),
  };
}
