import { describe, expect, it } from 'vitest';
import { bareName, foldedName, normalisePeer, samePeer, shownName, trimmedName } from './peer_name';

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

  it.each([
    ['a right-to-left override', 'invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['every embedding, override, isolate and mark', '\u202Aa\u202Bb\u202Cc\u202Dd\u202Ee\u2066f\u2067g\u2068h\u2069i\u200Ej\u200Fk\u061Cl', 'abcdefghijkl'],
    ['right-to-left letters and a joiner, which are no controls', 'שלום_علي\u200D', 'שלום_علي\u200D'],
  ])('shown without bidirectional controls: %s', (_what, name, shown) => {
    expect(shownName(name)).toBe(shown);
  });
});
