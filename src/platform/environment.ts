/** Where the app runs: the page's address in a browser, the process environment in Node. */

export interface PageLocation {
  protocol: string;
  host: string;
  hostname: string;
}

/** The page's address, or null outside a page. */
export function pageLocation(): PageLocation | null {
  if (typeof location === 'undefined' || !location.host) return null;
  return { protocol: location.protocol, host: location.host, hostname: location.hostname };
}

/** The process environment in Node (tests, benchmarks); empty in a browser. */
export function processEnvironment(): Record<string, string | undefined> {
  return typeof process !== 'undefined' && process.env ? process.env : {};
}
