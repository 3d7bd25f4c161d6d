import { describe, expect, it } from 'vitest';
import { SignalPayload, SignalType } from '../models/signal_payload';
import { StreamController } from '../platform/streams';
import { FakeTimers, flushMicrotasks } from '../platform/testing/fake_timers';
import { HANDLER_BOUND_MS, SignalRouter } from './signal_router';

/** A router over a stream the test fills, with every handled signal recorded as "sender:type:n". */
function routerFixture() {
  const source = new StreamController<SignalPayload>();
  const timers = new FakeTimers();
  const lines: string[] = [];
  const router = new SignalRouter(source.stream, { timers, log: (line) => lines.push(line) });
  const handled: string[] = [];
  /** Handlers that record a signal when they start and, when held, finish only on `release`. */
  const holds = new Map<string, () => void>();
  const record = (held: boolean) => (p: SignalPayload) => {
    handled.push(p.senderId + ':' + p.encryptedData);
    if (!held) return undefined;
    return new Promise<void>((resolve) => holds.set(p.senderId + ':' + p.encryptedData, resolve));
  };
  let n = 0;
  const send = (sender: string, type: string = SignalType.MESSAGE) => {
    source.add(new SignalPayload({ id: 'id-' + ++n, type, senderId: sender, targetId: 'alice', senderAlias: sender, encryptedData: String(n), timestamp: 0 }));
  };
  const release = async (key: string) => {
    holds.get(key)?.();
    await flushMicrotasks();
  };
  return { router, timers, lines, handled, record, send, release };
}

describe('SignalRouter', () => {
  it('handles one sender\'s signals in arrival order, each after the last has settled, while other senders go on', async () => {
    const f = routerFixture();
    f.router.take('chat', { MESSAGE: f.record(true), READ_RECEIPT: f.record(false) });
    f.send('bob');                               // 1, held
    f.send('bob', SignalType.READ_RECEIPT);      // 2
    f.send('carol');                             // 3, held
    f.send(' @BOB ');                            // 4: the same sender however spelt
    f.send('carol', SignalType.READ_RECEIPT);    // 5
    expect(f.handled).toEqual(['bob:1', 'carol:3']);

    await f.release('carol:3');
    expect(f.handled).toEqual(['bob:1', 'carol:3', 'carol:5']);
    await f.release('bob:1');
    expect(f.handled).toEqual(['bob:1', 'carol:3', 'carol:5', 'bob:2', ' @BOB :4']);
    await f.release(' @BOB :4');
    f.send('bob', SignalType.READ_RECEIPT);
    // An idle sender's signal is handled at once, in the same turn.
    expect(f.handled.at(-1)).toBe('bob:6');
  });

  it('drops with one line a signal whose type nobody holds right now, and types no owner knows', () => {
    const f = routerFixture();
    const taken = f.router.take('calls', { CALL_OFFER: f.record(false) });
    f.send('bob', SignalType.CALL_ANSWER);
    f.send('bob', 'FUTURE_KIND');
    f.send('bob', SignalType.CALL_OFFER);
    taken.cancel();
    f.send('bob', SignalType.CALL_OFFER);
    expect(f.handled).toEqual(['bob:3']);
    // The owner table holds at compile time: the chat cannot take a call signal.
    // @ts-expect-error CALL_OFFER belongs to the calls
    const wrongOwner = () => f.router.take('chat', { CALL_OFFER: f.record(false) });
    expect(wrongOwner).toBeTypeOf('function');
    expect(f.lines).toEqual([
      '[Signals] No handler for CALL_ANSWER: dropped id-1',
      '[Signals] No handler for FUTURE_KIND: dropped id-2',
      '[Signals] No handler for CALL_OFFER: dropped id-4',
    ]);
  });

  it('gives a type to its latest taker and back to the earlier one, and a signal to the handler live when it arrived', async () => {
    const f = routerFixture();
    const seen: string[] = [];
    const lock = f.router.take('calls', { CALL_OFFER: (p) => { seen.push('lock ' + p.encryptedData); } });
    const shell = f.router.take('calls', {
      CALL_OFFER: (p) => {
        seen.push('shell ' + p.encryptedData);
        return p.encryptedData === '1' ? new Promise<void>((resolve) => { release = resolve; }) : undefined;
      },
    });
    let release = () => {};
    f.send('bob', SignalType.CALL_OFFER);   // 1: the shell, held
    f.send('bob', SignalType.CALL_OFFER);   // 2: waits behind it, still the shell's
    shell.cancel();
    f.send('carol', SignalType.CALL_OFFER); // 3: the lock screen's again
    lock.cancel();                          // given back twice: nothing else changes
    lock.cancel();
    release();
    await flushMicrotasks();
    expect(seen).toEqual(['shell 1', 'lock 3', 'shell 2']);
  });

  it('goes on past a handler that throws, rejects or never settles, with a line for each', async () => {
    const f = routerFixture();
    f.router.take('chat', {
      MESSAGE: (p) => {
        f.handled.push(p.encryptedData);
        if (p.encryptedData === '1') throw new Error('bad body');
        if (p.encryptedData === '2') return Promise.reject(new Error('vault down'));
        if (p.encryptedData === '3') return new Promise(() => {});
        return undefined;
      },
    });
    for (let i = 0; i < 4; i++) f.send('bob');
    await flushMicrotasks();
    expect(f.handled).toEqual(['1', '2', '3']);

    await f.timers.advance(HANDLER_BOUND_MS - 1);
    expect(f.handled).toEqual(['1', '2', '3']);
    await f.timers.advance(1);
    await flushMicrotasks();
    expect(f.handled).toEqual(['1', '2', '3', '4']);
    expect(f.lines).toEqual([
      '[Signals] Handling MESSAGE id-1 (chat) failed: bad body',
      '[Signals] Handling MESSAGE id-2 (chat) failed: vault down',
      '[Signals] MESSAGE id-3 (chat) still being handled after 10000 ms: its sender\'s next signals go ahead',
    ]);
    expect(f.timers.pendingCount).toBe(0);
  });
});
