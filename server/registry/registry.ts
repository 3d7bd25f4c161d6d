import type { ServerLimits } from '../server_limits';
import type { ApiRouter } from '../api/router';
import { RateLedger } from '../api/rate_ledger';
import { SignatureVerifier } from '../api/signature_verifier';
import type { RegistrationVerifier } from '../relay/registration_verifier';
import type { Db } from '../store/database';
import { registrationProofVerifier } from './relay_registration_proof';
import { RegistryRoutes } from './registry_routes';
import { RegistryStore, type Account } from './registry_store';

type AccountListener = (account: Account) => void;

export interface RegistryOptions {
  db: Db;
  log: (line: string) => void;
  limits: ServerLimits;
  now?: () => number;
}

/** The username registry: its store, its API routes and the proof a relay registration must carry. */
export class Registry {
  readonly store: RegistryStore;
  /** Checks signed registry changes against the device secrets this registry stores. */
  readonly signatures: SignatureVerifier;
  readonly verifyRelayRegistration: RegistrationVerifier;
  private readonly routes: RegistryRoutes;
  private readonly created: AccountListener[] = [];
  private readonly deleted: AccountListener[] = [];

  constructor(options: RegistryOptions) {
    this.store = new RegistryStore(options.db, options.now);
    const { nonceStoreCap: cap, nonceSharePerAccount: perAccount, nonceSharePerAddress: perAddress } = options.limits;
    const nonceBounds = { cap, perAccount, perAddress };
    this.signatures = new SignatureVerifier({ secrets: this.store, log: options.log, now: options.now, nonceBounds });
    this.verifyRelayRegistration = registrationProofVerifier({ secrets: this.store, now: options.now, nonceBounds });
    const ledger = new RateLedger(options.db, options.now);
    this.routes = new RegistryRoutes({
      store: this.store,
      verifier: this.signatures,
      ledger,
      limits: options.limits,
      log: options.log,
      lifecycle: {
        created: (account) => this.created.forEach((listener) => listener(account)),
        deleted: (account) => this.deleted.forEach((listener) => listener(account)),
      },
    });
  }

  /** Runs right after an account is created, before its owner hears of it. */
  onAccountCreated(listener: AccountListener): void {
    this.created.push(listener);
  }

  /** Runs right after an account is deleted, with the account as it was. */
  onAccountDeleted(listener: AccountListener): void {
    this.deleted.push(listener);
  }

  mount(api: ApiRouter): void {
    this.routes.mount(api);
  }
}
