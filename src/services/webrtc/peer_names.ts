/** Peer names as the engine compares them: callers pass the registry's lower-case form, peers their own. */
export function normalisePeer(name: string | null | undefined): string {
  return (name ?? '').replace(/@/g, '').trim().toLowerCase();
}

export function samePeer(a: string | null | undefined, b: string | null | undefined): boolean {
  return normalisePeer(a) === normalisePeer(b);
}
