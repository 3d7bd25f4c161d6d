import { describe, expect, it } from 'vitest';
import { gatedPlatform as setup } from '../platform/testing/gated_preferences';
import { BlockedContactsManager } from './blocked_contacts_manager';

describe('BlockedContactsManager', () => {
  it('matches names whatever their blanks, "@" and letter case', async () => {
    const { backend, p } = setup();
    backend.open();
    const m = new BlockedContactsManager(p);
    await m.blockUser('bob');
    expect(m.isBlocked('  @BoB ')).toBe(true);
    expect(m.isBlocked('')).toBe(false);
    expect(m.isBlocked('@')).toBe(false);
    await m.blockUser('@BOB');
    expect(backend.data.get('orvanta_blocked_users')).toEqual(['bob']);
  });

  it('writes the list on an unblock of a name that was not blocked', async () => {
    const { backend, p } = setup();
    backend.open();
    const m = new BlockedContactsManager(p);
    await m.ensureLoaded();
    await m.unblockUser('nobody');
    expect(backend.data.get('orvanta_blocked_users')).toEqual([]);
  });

  it('merges changes made during the load with the stored list instead of overwriting it', async () => {
    const { backend, p } = setup({ orvanta_blocked_users: ['alice', 'carol', 'eve'] });
    const m = new BlockedContactsManager(p);
    const seen: (readonly string[])[] = [];
    m.blockedUsers.listen((v) => seen.push(v));
    const changes = [m.unblockUser('Alice'), m.blockUser('dave'), m.unblockUser('eve'), m.blockUser('@EVE')];
    expect(backend.writes).toBe(0);
    backend.open();
    await Promise.all(changes);
    await m.ensureLoaded();
    expect(m.blockedUsers.value).toEqual(['dave', 'eve', 'carol']);
    expect(backend.data.get('orvanta_blocked_users')).toEqual(['dave', 'eve', 'carol']);
    expect(m.isBlocked('alice')).toBe(false);
    expect(seen.at(-1)).toEqual(['dave', 'eve', 'carol']);
  });

  it('clears the stored names even when cleared before they loaded', async () => {
    const { backend, p } = setup({ orvanta_blocked_users: ['alice'] });
    const m = new BlockedContactsManager(p);
    const cleared = m.clearAll();
    backend.open();
    await cleared;
    expect(m.blockedUsers.value).toEqual([]);
    expect(backend.data.has('orvanta_blocked_users')).toBe(false);
  });

  it('keeps working in memory and leaves the stored list alone when the store cannot be read', async () => {
    const { backend, p, lines } = setup({ orvanta_blocked_users: ['alice'] }, true);
    const m = new BlockedContactsManager(p);
    backend.open();
    await m.ensureLoaded();
    await m.blockUser('bob');
    expect(m.isBlocked('bob')).toBe(true);
    expect(backend.writes).toBe(0);
    expect(backend.data.get('orvanta_blocked_users')).toEqual(['alice']);
    expect(lines.some((l) => l.includes('disk gone'))).toBe(true);
  });
});
