/** Adds `by` (negative to take away) to `key`'s count; a count that reaches zero is forgotten. */
export function addCount(counts: Map<string, number>, key: string, by: number): void {
  const next = (counts.get(key) ?? 0) + by;
  if (next <= 0) counts.delete(key);
  else counts.set(key, next);
}
