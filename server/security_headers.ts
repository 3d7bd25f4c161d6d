import type { ServerResponse } from 'node:http';
import type { DeploymentSettings } from '../src/config/settings_resolver';

/** The origin of a configured endpoint URL, for the page's connect list; null when it is empty or not a URL. */
function endpointOrigin(url: string): string | null {
  if (url.trim() === '') return null;
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The policy every answer carries. Scripts come only from the app's own files; styles also inline, since
 * React writes style attributes; media and images also from blobs (received files, voice notes). The page
 * talks only to its own server and the configured relay and API, and no other site may frame it.
 */
export function contentSecurityPolicy(settings: Pick<DeploymentSettings, 'relayUrl' | 'httpBaseUrl'>): string {
  const endpoints = [settings.relayUrl, settings.httpBaseUrl].map(endpointOrigin).filter((o): o is string => o !== null);
  const connect = ["'self'", ...new Set(endpoints)].join(' ');
  return [
    "default-src 'self'",
    `connect-src ${connect}`,
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Sets the headers every answer of this server carries, before any route writes its own. */
export function securityHeaders(settings: Pick<DeploymentSettings, 'relayUrl' | 'httpBaseUrl'>): (res: ServerResponse) => void {
  const headers: [string, string][] = [
    ['content-security-policy', contentSecurityPolicy(settings)],
    ['x-frame-options', 'DENY'],
    ['referrer-policy', 'no-referrer'],
    ['x-content-type-options', 'nosniff'],
  ];
  return (res) => {
    for (const [name, value] of headers) res.setHeader(name, value);
  };
}
