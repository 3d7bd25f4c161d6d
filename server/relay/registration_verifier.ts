// The seam where a registration proves its username. Until the registry can check a proof, every claim
// is accepted; the relay already treats a refusal correctly (logged, the connection stays, unbound).

export interface RegistrationClaim {
  /** Trimmed and lower-cased; never empty (a registration without a username needs no proof). */
  username: string;
  /** Trimmed, as sent; may be empty. */
  deviceId: string;
  /** The remote address of the connection. */
  address: string;
  /** The register frame as sent, including any proof fields ("timestamp", "nonce", "signature"). */
  frame: Readonly<Record<string, unknown>>;
}

/**
 * A refusal with this reason leaves the connection's earlier registration in place, as a refusal for the
 * connection's own rate does: the claim was proven, only too often.
 */
export const RATE_REFUSAL = 'rate';

/** true accepts; false or `{ refused: reason }` refuses (the relay writes the one log line, with the reason). */
export type RegistrationVerdict = boolean | { refused: string };

/** Answers whether the connection may receive and send as `claim.username`. A throw or rejection refuses. */
export type RegistrationVerifier = (claim: RegistrationClaim) => RegistrationVerdict | Promise<RegistrationVerdict>;

export const acceptAllRegistrations: RegistrationVerifier = () => true;
