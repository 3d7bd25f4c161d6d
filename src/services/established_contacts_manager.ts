import type { Platform } from '../platform/platform';
import { AppInstance } from '../platform/app_instance';
import { errorText } from '../platform/log';
import { foldedName, normalisePeer } from '../models/peer_name';

const establishedKey = 'orvanta_established_contacts_v1';

/** The users with whom a conversation or call has actually taken place. */
export class EstablishedContactsManager {
  private static readonly app = new AppInstance<EstablishedContactsManager>('EstablishedContactsManager');

  /** The app's established contacts. */
  static get instance(): EstablishedContactsManager {
    return EstablishedContactsManager.app.get();
  }

  static install(service: EstablishedContactsManager | null): void {
    EstablishedContactsManager.app.install(service);
  }

  private readonly established = new Set<string>();
  private loaded = false;
  private readonly loadFuture: Promise<void>;

  constructor(private readonly facilities: Platform) {
    this.loadFuture = this.load();
  }

  ensureLoaded(): Promise<void> {
    return this.loadFuture;
  }

  async markEstablished(name: string): Promise<void> {
    const n = normalisePeer(name);
    if (!n || this.established.has(n)) return;
    this.established.add(n);
    await this.persist();
  }

  async removeEstablished(name: string): Promise<void> {
    const n = normalisePeer(name);
    if (!n) return;
    // Removing before the load has merged the stored names would let the load bring the name back.
    await this.loadFuture;
    if (!this.established.delete(n)) return;
    await this.persist();
  }

  /** Forgets every established contact, after the stored ones were loaded (else the load would bring them back). */
  async clearAll(): Promise<void> {
    await this.loadFuture;
    this.established.clear();
    try {
      await (await this.facilities.preferences()).remove(establishedKey);
    } catch (error) {
      this.facilities.log('EstablishedContactsManager: clearing established contacts failed: ' + errorText(error));
    }
  }

  /** An empty name counts as established, so nothing is held back for want of a name. */
  async isEstablished(name: string): Promise<boolean> {
    const n = normalisePeer(name);
    if (!n) return true;
    await this.loadFuture;
    return this.established.has(n);
  }

  isEstablishedSync(name: string): boolean {
    const n = normalisePeer(name);
    return n.length > 0 && this.established.has(n);
  }

  private async load(): Promise<void> {
    try {
      const stored = (await this.facilities.preferences()).getStringList(establishedKey) ?? [];
      for (const name of stored) this.established.add(foldedName(name));
      this.loaded = true;
    } catch (error) {
      this.facilities.log('EstablishedContactsManager: loading established contacts failed: ' + errorText(error));
    }
  }

  // The set is written whole: writing it before the stored names are merged in would drop them.
  private async persist(): Promise<void> {
    await this.loadFuture;
    if (!this.loaded) return;
    try {
      await (await this.facilities.preferences()).setStringList(establishedKey, [...this.established]);
    } catch (error) {
      this.facilities.log('EstablishedContactsManager: saving established contacts failed: ' + errorText(error));
    }
  }
}
