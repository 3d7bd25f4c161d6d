import fileSettings from '../../config/settings.json' with { type: 'json' };

/** Deployment settings: endpoints and the fixed texts every interoperating installation shares. */
export interface DeploymentSettings {
  relayUrl: string;
  httpBaseUrl: string;
  serverHost: string;
  stunServer: string;
  turnUdpServer: string;
  turnTcpServer: string;
  turnUsername: string;
  turnCredential: string;
  publicStunServers: string[];
  endpointScrambleTable: number[];
  hkdfSalt: string;
  pairwiseKeySuffix: string;
  storageLegacyKey: string;
  x25519SaltPrefix: string;
  apiSigningFallbackKey: string;
  answerLegacySalt: string;
  codewordLegacySalt: string;
  registryPinSuffix: string;
  fallbackCallSecret: string;
}

type Env = Record<string, string | undefined>;

/** `hkdfSalt` -> `ORVANTA_HKDF_SALT`. */
export function envNameOf(key: string): string {
  return 'ORVANTA_' + key.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();
}

/** The settings file with every value the environment overrides. Lists are given as JSON arrays. */
export function resolveSettings(env: Env): DeploymentSettings {
  const { _comment: _, ...defaults } = fileSettings as DeploymentSettings & { _comment?: string };
  const out: Record<string, unknown> = { ...defaults };
  for (const [key, value] of Object.entries(defaults)) {
    const raw = env[envNameOf(key)];
    if (raw === undefined) continue;
    if (Array.isArray(value)) {
      const parsed: unknown = JSON.parse(raw);
      if (!Array.isArray(parsed)) throw new Error(`${envNameOf(key)} must be a JSON array`);
      out[key] = parsed;
    } else {
      out[key] = raw;
    }
  }
  return out as unknown as DeploymentSettings;
}
