import { describe, expect, it } from 'vitest';
import { GlobalKey } from './global_key';

describe('GlobalKey', () => {
  it('a state that was replaced cannot detach its successor', () => {
    const key = new GlobalKey<{ name: string }>();
    const first = { name: 'first' };
    const second = { name: 'second' };
    key.attach(first);
    key.attach(second);
    key.detach(first);
    expect(key.currentState).toBe(second);
    key.detach(second);
    expect(key.currentState).toBeNull();
  });
});
