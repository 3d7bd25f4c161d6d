/** Master, decoy and vault PINs and the profile credentials. */
export class PinManager {
  /** The normalised username (trimmed, every "@" removed); empty until it is read or set. */
  static cachedUsername = '';
}
