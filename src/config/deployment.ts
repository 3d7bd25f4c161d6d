import { processEnvironment } from '../platform/environment';
import { resolveSettings, type DeploymentSettings } from './settings_resolver';

export type { DeploymentSettings };

// Injected by the app build; absent in Node, where the settings are resolved from the file and the environment.
declare const __ORVANTA_SETTINGS__: DeploymentSettings | undefined;

function loadBase(): DeploymentSettings {
  if (typeof __ORVANTA_SETTINGS__ !== 'undefined') return __ORVANTA_SETTINGS__;
  return resolveSettings(processEnvironment());
}

const base = loadBase();
let current: DeploymentSettings = base;

/** The deployment settings in force. */
export function deployment(): DeploymentSettings {
  return current;
}

/** Tests point the app at their own server or use other texts. */
export function overrideDeployment(patch: Partial<DeploymentSettings>): void {
  current = { ...current, ...patch };
}

export function resetDeployment(): void {
  current = base;
}
