import { useEffect, type ReactNode } from 'react';
import { createRoot, type ErrorInfo } from 'react-dom/client';
import { createAppServices, installAppServices } from './app_services';
import { AppTheme, cssColor } from './core/constants/app_theme';
import { installAlarmsHost } from './host/alarms_host';
import { installAudioHost } from './host/audio_host';
import { installDeviceOptimizationHost } from './host/device_optimization_host';
import { installKeystoreHost } from './host/keystore_host';
import { installLifecycleHost } from './host/lifecycle_host';
import { installLocationHost } from './host/location_host';
import { installNotificationsHost } from './host/notifications_host';
import { installPermissionsHost } from './host/permissions_host';
import { installSecurityHost } from './host/security_host';
import { errorText, log } from './platform/log';
import type { ChannelRegistry } from './platform/channels';
import { createPlatform } from './platform/platform';
import { runStartUp, type FirstScreen } from './start_up';
import { AppRoutes } from './ui/screens/shell/app_routes';
import { relockOnCacheRestore } from './ui/screens/shell/cache_relock';
import { AppFrame } from './ui/toolkit/app_frame';
import { useNotifier } from './ui/toolkit/hooks';
import type { Route } from './ui/toolkit/navigation_stack';
import { acquireSingleInstance } from './ui/toolkit/single_instance';
import type { Toolkit } from './ui/toolkit/toolkit';
import './ui/toolkit/toolkit.css';

/** The application root: frames every screen and rebuilds the theme on every accent change. */
export function OrvantaApp({ toolkit, startScreen }: { toolkit: Toolkit; startScreen: Route }): ReactNode {
  const accent = useNotifier(AppTheme.accentNotifier);
  useEffect(() => {
    // There are no named routes: the first screen is the one page, and screens replace it from here on.
    if (toolkit.navigator.routes.value.length === 0) void toolkit.navigator.replaceAll(startScreen);
  }, [toolkit, startScreen]);
  useEffect(() => {
    const theme = AppTheme.getTheme(accent);
    const root = document.documentElement;
    root.style.setProperty('--ov-accent', cssColor(theme.colorScheme.primary.color));
    root.style.setProperty('--ov-bg', cssColor(theme.scaffoldBackground));
    root.lang = 'en-US';
    document.title = 'Orvanta';
  }, [accent]);
  return <AppFrame toolkit={toolkit} />;
}

function routeFor(routes: AppRoutes, screen: FirstScreen): Route {
  if (screen === 'setup') return routes.setupProfileRoute();
  if (screen === 'pin') return routes.pinScreenRoute();
  return routes.mainShellRoute(null);
}

/** The error with the stack it was thrown from, where it has one. */
function withStack(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : errorText(error);
}

/** Every uncaught error of the page, a rejection nobody handled too, reaches one handler; the app carries on. */
function installErrorZone(): void {
  const report = (error: unknown) => log('[Orvanta] Uncaught zone error: ' + withStack(error));
  window.addEventListener('error', (event) => report(event.error ?? event.message));
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    report(event.reason);
  });
}

/** Errors React reports: one line, then the details to the console as React would. */
function toolkitErrorHook(label: string) {
  return (error: unknown, info: ErrorInfo) => {
    log('[Orvanta] ' + label + ': ' + errorText(error));
    console.error(error, info.componentStack ?? '');
  };
}

/** The phone's host layer, answered by the browser. */
function installHosts(channels: ChannelRegistry): void {
  installKeystoreHost(channels);
  installSecurityHost(channels);
  installLifecycleHost(channels);
  installPermissionsHost(channels);
  installAudioHost(channels);
  const notifications = installNotificationsHost(channels);
  installLocationHost(channels);
  installAlarmsHost(channels, { notifications });
  installDeviceOptimizationHost(channels);
}

async function lockOrientation(): Promise<void> {
  // Browsers allow this only in full screen; elsewhere it is refused and start-up logs it.
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  if (typeof orientation?.lock !== 'function') throw new Error('orientation lock unsupported');
  await orientation.lock('portrait-primary');
}

function setSystemUiStyle(): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = '#000000';
  document.documentElement.style.colorScheme = 'dark';
}

function AlreadyOpen(): ReactNode {
  return (
    <main style={{ minHeight: '100vh', display: 'grid', placeItems: 'center', textAlign: 'center', padding: 24 }}>
      <div>
        <h1 style={{ letterSpacing: '0.3em', color: 'var(--ov-accent)' }}>ORVANTA</h1>
        <p>Orvanta is already open in another tab or window. Close this one and continue there.</p>
      </div>
    </main>
  );
}

/** The entry point: starts the app and returns at once. */
export function main(): void {
  installErrorZone();
  const facilities = createPlatform();
  const element = document.getElementById('root');
  if (!element) throw new Error('No #root element');
  const root = createRoot(element, {
    onUncaughtError: toolkitErrorHook('Toolkit error (uncaught)'),
    onCaughtError: toolkitErrorHook('Toolkit error (caught)'),
    onRecoverableError: toolkitErrorHook('Toolkit error (recovered)'),
  });
  void (async () => {
    // One running copy per browser profile: a second would open a second relay connection.
    if (!(await acquireSingleInstance())) {
      log('[Orvanta] Another tab runs the app; this one stays idle');
      root.render(<AlreadyOpen />);
      return;
    }
    installHosts(facilities.channels);
    const services = createAppServices(facilities);
    installAppServices(services);
    const routes = new AppRoutes(services);
    relockOnCacheRestore({ restoredFromCache: services.toolkit.lifecycle.restoredFromCache, pins: services.pins, navigation: routes.navigation });
    const first = await runStartUp(services.startUpSteps({ lockOrientation, setSystemUiStyle }), facilities.timers, log);
    log('[Orvanta] First screen: ' + first);
    root.render(<OrvantaApp toolkit={services.toolkit} startScreen={routeFor(routes, first)} />);
  })();
}

main();
