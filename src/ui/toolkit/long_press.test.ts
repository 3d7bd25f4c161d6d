import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../../platform/testing/fake_timers';
import { LongPressDetector } from './long_press';

function detector() {
  const timers = new FakeTimers();
  const fired: number[] = [];
  return { timers, fired, press: new LongPressDetector(timers, () => fired.push(timers.now())) };
}

describe('long press', () => {
  it('fires once a pointer stays down 500 ms, and the click that ends it is no tap', async () => {
    const { timers, fired, press } = detector();
    press.pointerDown();
    await timers.advance(499);
    expect(fired).toHaveLength(0);
    await timers.advance(1);
    expect(fired).toHaveLength(1);
    press.pointerEnd();
    expect(press.takeClick()).toBe(false);
    expect(press.takeClick()).toBe(true);
  });

  it('a release before 500 ms is an ordinary press', async () => {
    const { timers, fired, press } = detector();
    press.pointerDown();
    await timers.advance(300);
    press.pointerEnd();
    await timers.advance(1000);
    expect(fired).toEqual([]);
    expect(press.takeClick()).toBe(true);
  });

  it('the context-menu event is a long press at once, and not a second one after a held pointer', async () => {
    const { timers, fired, press } = detector();
    expect(press.contextMenu()).toBe(true);
    expect(fired).toHaveLength(1);
    press.pointerDown();
    await timers.advance(500);
    press.contextMenu();
    expect(fired).toHaveLength(2);
  });
});
