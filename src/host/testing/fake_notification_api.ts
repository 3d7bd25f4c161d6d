import { captureLog } from '../../platform/log';
import type { NotificationApiLike } from '../notifications_host';

/** A Notification API that records what it shows. */
export function notificationApi(permission = 'granted') {
  const shown: Array<{ title: string; body: string; closed: boolean }> = [];
  const api: NotificationApiLike = {
    permission,
    show(title, options) {
      const n = { title, body: options.body, closed: false };
      shown.push(n);
      return { close: () => { n.closed = true; } };
    },
  };
  return { api, shown };
}

/** Runs `fn` with the log captured; hands back its value and the lines it wrote. */
export function quietly<T>(fn: () => Promise<T>): Promise<{ value: T; lines: string[] }> {
  const logs = captureLog();
  return fn().then((value) => { logs.stop(); return { value, lines: logs.lines }; }, (e: unknown) => { logs.stop(); throw e; });
}
