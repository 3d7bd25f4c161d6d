import { describe, expect, it } from 'vitest';
import { BackDispatcher } from './back_dispatcher';
import { fakeBackHistory } from './testing/fake_back_history';

describe('back dispatcher', () => {
  it('keeps one entry while handlers are registered, gives Back to the newest and re-arms', () => {
    const h = fakeBackHistory();
    const back = new BackDispatcher(h.history);
    const calls: string[] = [];
    const offFirst = back.register(() => calls.push('first'));
    const offSecond = back.register(() => calls.push('second'));
    expect(h.entries).toBe(2);
    h.pressBack();
    h.pressBack();
    expect(calls).toEqual(['second', 'second']);
    expect([h.entries, h.leftPage]).toEqual([2, false]);
    offSecond();
    h.pressBack();
    expect(calls).toEqual(['second', 'second', 'first']);
    offFirst();
    h.deliver();
    expect(h.entries).toBe(1);
    // With nothing registered Back leaves the page, as a browser does; no handler hears it.
    h.pressBack();
    expect(h.leftPage).toBe(true);
    expect(calls).toHaveLength(3);
  });

  it('a handler that removes itself on Back leaves no entry behind and no back of its own', () => {
    const h = fakeBackHistory();
    const back = new BackDispatcher(h.history);
    let hangups = 0;
    const off = back.register(() => { hangups++; off(); });
    h.pressBack();
    expect([hangups, h.entries, h.leftPage]).toEqual([1, 1, false]);
    expect(back.handlerCount).toBe(0);
  });

  it('ignores the pop of its own removal, also when a new handler registers before it arrives', () => {
    const h = fakeBackHistory();
    const back = new BackDispatcher(h.history);
    const calls: string[] = [];
    back.register(() => calls.push('old'))();
    back.register(() => calls.push('new'));
    h.deliver();
    expect(calls).toEqual([]);
    expect(h.entries).toBe(2);
    h.pressBack();
    expect(calls).toEqual(['new']);
  });

  it('a removal called twice goes back once', () => {
    const h = fakeBackHistory();
    const back = new BackDispatcher(h.history);
    const off = back.register(() => {});
    back.register(() => {})();
    off();
    off();
    h.deliver();
    expect([h.entries, h.leftPage]).toEqual([1, false]);
  });
});
