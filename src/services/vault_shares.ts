import { foldedName } from '../models/peer_name';

/** At most this many entries in the vault. */
export const MAX_VAULT_ITEMS = 200;
/** One sender's share of the vault: a stranger who files more pushes out only their own entries. */
export const MAX_VAULT_ITEMS_PER_SENDER = 50;

/**
 * `items` (most recently filed first) cut to the vault's bounds: past its share a sender loses its own
 * earliest filed entries; past the whole limit the sender holding the most loses its earliest filed
 * (of two holding as many, the one whose earliest is earlier). Missed calls count under their caller.
 */
export function withinVaultShares<T extends { readonly sender: string }>(items: readonly T[]): T[] {
  const counts = new Map<string, number>();
  const kept: T[] = [];
  for (const item of items) {
    const sender = foldedName(item.sender);
    const count = counts.get(sender) ?? 0;
    if (count >= MAX_VAULT_ITEMS_PER_SENDER) continue;
    counts.set(sender, count + 1);
    kept.push(item);
  }
  while (kept.length > MAX_VAULT_ITEMS) {
    // The last entry of each sender is its earliest filed; the first seen from the end is the earliest of all.
    let drop = -1;
    let most = 0;
    for (let i = kept.length - 1; i >= 0; i--) {
      const count = counts.get(foldedName(kept[i].sender)) as number;
      if (count > most) {
        most = count;
        drop = i;
      }
    }
    const sender = foldedName(kept[drop].sender);
    counts.set(sender, most - 1);
    kept.splice(drop, 1);
  }
  return kept;
}
