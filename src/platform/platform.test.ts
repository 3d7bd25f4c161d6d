import { describe, expect, it } from 'vitest';
import { MemoryPreferenceBackend, PreferenceStore } from './preferences';
import { StreamController } from './streams';
import { FakeTimers } from './testing/fake_timers';
import { uuidV4 } from './random';
import { withTimeout, TimeoutError } from './timers';
import { ChannelRegistry, MethodChannel, MissingPluginError } from './channels';

describe('preferences', () => {
  it('keeps typed values and persists writes in order', async () => {
    const backend = new MemoryPreferenceBackend();
    const prefs = await PreferenceStore.open(backend);
    void prefs.setString('a', 'x');
    void prefs.setInt('n', 3);
    void prefs.setStringList('l', ['p', 'q']);
    void prefs.setString('a', 'y');
    await prefs.flush();
    expect(prefs.getString('a')).toBe('y');
    expect(prefs.getBool('a')).toBeNull();
    const reopened = await PreferenceStore.open(backend);
    expect(reopened.getString('a')).toBe('y');
    expect(reopened.getInt('n')).toBe(3);
    expect(reopened.getStringList('l')).toEqual(['p', 'q']);
    await reopened.remove('a');
    expect((await PreferenceStore.open(backend)).containsKey('a')).toBe(false);
  });

  it('takes back a change whose write failed, so nothing reads as stored that is not', async () => {
    const backend = new MemoryPreferenceBackend();
    await backend.write('kept', 'old');
    const failing = new Set<string>();
    const write = backend.write.bind(backend);
    backend.write = async (key, value) => {
      if (failing.has(key) || value === 'doomed') throw new Error('disk full');
      await write(key, value);
    };
    const prefs = await PreferenceStore.open(backend);
    failing.add('kept');
    failing.add('fresh');
    await expect(prefs.setString('kept', 'new')).rejects.toThrow('disk full');
    await expect(prefs.setBool('fresh', true)).rejects.toThrow('disk full');
    await expect(prefs.remove('kept')).rejects.toThrow('disk full');
    expect(prefs.getString('kept')).toBe('old');
    expect(prefs.containsKey('fresh')).toBe(false);
    // A newer change made before the failed write settles is not undone by it.
    failing.delete('kept');
    const first = prefs.setString('kept', 'doomed');
    const second = prefs.setString('kept', 'b');
    await expect(first).rejects.toThrow('disk full');
    await second;
    expect(prefs.getString('kept')).toBe('b');
  });
});

describe('streams', () => {
  it('broadcasts only to current listeners and survives a throwing one', () => {
    const c = new StreamController<number>();
    c.add(1);
    const got: number[] = [];
    c.listen(() => { throw new Error('boom'); });
    const sub = c.listen((v) => got.push(v));
    c.add(2);
    sub.cancel();
    c.add(3);
    expect(got).toEqual([2]);
  });
});

describe('timers', () => {
  it('fake timers run due timers in order and time-outs reject', async () => {
    const t = new FakeTimers(0);
    const order: string[] = [];
    t.setTimeout(() => order.push('b'), 20);
    t.setTimeout(() => order.push('a'), 10);
    const tick = t.setInterval(() => order.push('i'), 15);
    await t.advance(31);
    tick.cancel();
    expect(order).toEqual(['a', 'i', 'b', 'i']);
    const pending = withTimeout(t, new Promise(() => {}), 100);
    const assertion = expect(pending).rejects.toBeInstanceOf(TimeoutError);
    await t.advance(100);
    await assertion;
  });
});

describe('random', () => {
  it('makes version 4 UUIDs', () => {
    expect(uuidV4()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('channels', () => {
  it('reaches the host and reports a missing one', async () => {
    const reg = new ChannelRegistry();
    const ch = new MethodChannel('com.example', reg);
    await expect(ch.invokeMethod('x')).rejects.toBeInstanceOf(MissingPluginError);
    reg.registerHost('com.example', (method, args) => ({ method, args }));
    expect(await ch.invokeMethod('ping', { a: 1 })).toEqual({ method: 'ping', args: { a: 1 } });
  });
});
