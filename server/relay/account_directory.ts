// What the relay must know about accounts to decide who may bind a device identity and for whom it may
// keep signals. The registry answers it from its own store; another deployment may answer from elsewhere.

export interface AccountDirectory {
  /** Routing forms (lower case) of the usernames whose account holds this device identity; empty when none. */
  accountsOfDevice(deviceId: string): string[];
  /** Whether a routing form names a registered username or the device identity of an account. */
  isAccountIdentity(identity: string): boolean;
}

