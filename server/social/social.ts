import { RateLedger } from '../api/rate_ledger';
import type { ApiRouter } from '../api/router';
import type { Registry } from '../registry/registry';
import type { ServerLimits } from '../server_limits';
import type { Db } from '../store/database';
import { SocialRoutes } from './social_routes';
import { SocialStore } from './social_store';

export interface SocialOptions {
  db: Db;
  log: (line: string) => void;
  /** Its accounts and signature verifier (device secrets, nonces) serve the social API too. */
  registry: Registry;
  limits: ServerLimits;
  now?: () => number;
}

/** Social discovery and contact requests: the store and the routes under /api/social/. */
export class Social {
  readonly store: SocialStore;
  private readonly routes: SocialRoutes;

  constructor(options: SocialOptions) {
    this.store = new SocialStore(options.db, options.now);
    this.routes = new SocialRoutes({
      store: this.store,
      accounts: options.registry.store,
      verifier: options.registry.signatures,
      ledger: new RateLedger(options.db, options.now),
      limits: options.limits,
      log: options.log,
      now: options.now,
    });
  }

  mount(api: ApiRouter): void {
    this.routes.mount(api);
  }
}
