import { describe, expect, it } from 'vitest';
import { bareName, foldedName, normalisePeer, samePeer, trimmedName } from './peer_name';

describe('peer names', () => {
  it.each([
    // typed          trimmed          folded           bare         routing form
    [' @Bob ',        '@Bob',          '@bob',          'Bob',       'bob'],
    [' @a@B ',        '@a@B',          '@a@b',          'aB',        'ab'],
    ['@ Bob',         '@ Bob',         '@ bob',         'Bob',       'bob'],
    ['@@',            '@@',            '@@',            '',          ''],
  ])('%j: trimmed %j, folded %j, bare %j, routing %j', (typed, trimmed, folded, bare, routing) => {
    expect([trimmedName(typed), foldedName(typed), bareName(typed), normalisePeer(typed)]).toEqual([trimmed, folded, bare, routing]);
  });

  it('compares peers in the routing form; a missing name is the empty one', () => {
    expect(samePeer('@Alice ', 'alice')).toBe(true);
    expect(samePeer('alice', 'alicia')).toBe(false);
    expect(samePeer(null, undefined)).toBe(true);
    expect(normalisePeer(null)).toBe('');
  });
});
