// Which connection receives the signals for an identity. One process keeps this in a map; a relay spread
// over several machines puts a shared engine behind the same three calls.

export interface ConnectionRegistry<C> {
  /** Makes `connection` the receiver for `identity`; returns the connection that held it before, if another. */
  bind(identity: string, connection: C): C | undefined;
  /** Releases `identity` only while `connection` still holds it, so a newer holder is never unbound. */
  unbind(identity: string, connection: C): void;
  lookup(identity: string): C | undefined;
  readonly size: number;
}

export class InMemoryConnectionRegistry<C> implements ConnectionRegistry<C> {
  private readonly byIdentity = new Map<string, C>();

  bind(identity: string, connection: C): C | undefined {
    const previous = this.byIdentity.get(identity);
    this.byIdentity.set(identity, connection);
    return previous === connection ? undefined : previous;
  }

  unbind(identity: string, connection: C): void {
    if (this.byIdentity.get(identity) === connection) this.byIdentity.delete(identity);
  }

  lookup(identity: string): C | undefined {
    return this.byIdentity.get(identity);
  }

  get size(): number {
    return this.byIdentity.size;
  }
}
