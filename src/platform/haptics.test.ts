import { describe, expect, it } from 'vitest';
import { createHaptics, haptics } from './haptics';

describe('haptics', () => {
  it.each([['light', 10], ['medium', 20], ['heavy', 40]] as const)('a %s pulse vibrates for %i ms', (strength, ms) => {
    const asked: number[] = [];
    expect(createHaptics((m) => { asked.push(m); return true; })[strength]()).toBe(true);
    expect(asked).toEqual([ms]);
  });

  it('answers false where there is no vibration, or where it throws', () => {
    expect(haptics.heavy()).toBe(false);
    expect(createHaptics(() => { throw new Error('blocked'); }).light()).toBe(false);
  });
});
