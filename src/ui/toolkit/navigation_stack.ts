import type { ReactNode } from 'react';
import { ValueNotifier } from '../../platform/streams';

/** One page on the navigation stack. Identity is the object itself. */
export class Route<T = unknown> {
  private static nextKey = 1;
  readonly key = Route.nextKey++;
  private settle!: (result: T | undefined) => void;
  /** Resolves with the value the page was popped with (undefined when removed without one). */
  readonly popped: Promise<T | undefined>;

  constructor(readonly build: () => ReactNode, readonly name = 'page') {
    this.popped = new Promise((resolve) => { this.settle = resolve; });
  }

  /** @internal */
  complete(result: T | undefined): void {
    this.settle(result);
  }
}

/**
 * The app's navigation stack, held in memory only. It never touches browser history or the URL, so the
 * browser's Back button can never bring back a wiped screen from behind the lock screen.
 */
export class NavigationStack {
  readonly routes = new ValueNotifier<readonly Route[]>([]);
  /** Runs before the whole stack is replaced (the toolkit closes dialogs and sheets there). */
  onReplaceAll: (() => void) | null = null;

  get top(): Route | undefined {
    const r = this.routes.value;
    return r[r.length - 1];
  }

  contains(route: Route): boolean {
    return this.routes.value.includes(route);
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    this.routes.value = [...this.routes.value, route as Route];
    return route.popped;
  }

  /** Replaces the top page with `route`. */
  replace<T>(route: Route<T>): Promise<T | undefined> {
    const current = this.routes.value;
    const old = current[current.length - 1];
    this.routes.value = [...current.slice(0, -1), route as Route];
    old?.complete(undefined);
    return route.popped;
  }

  /** Replaces every page with `route`, closing every dialog and sheet first. */
  replaceAll<T>(route: Route<T>): Promise<T | undefined> {
    this.onReplaceAll?.();
    const old = this.routes.value;
    this.routes.value = [route as Route];
    for (const r of old) r.complete(undefined);
    return route.popped;
  }

  /** Pops the top page; the first page is never popped. Returns whether a page was popped. */
  pop(result?: unknown): boolean {
    const current = this.routes.value;
    if (current.length <= 1) return false;
    const top = current[current.length - 1];
    this.routes.value = current.slice(0, -1);
    top.complete(result);
    return true;
  }

  /** Removes one page by identity; a no-op when it is no longer on the stack. */
  removeRoute(route: Route, result?: unknown): void {
    if (!this.contains(route)) return;
    this.routes.value = this.routes.value.filter((r) => r !== route);
    route.complete(result);
  }
}
