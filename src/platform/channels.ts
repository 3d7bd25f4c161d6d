/**
 * Named method channels between the app and its native host layer. The app invokes methods on a host by
 * channel name; a host may call back into the app (events such as "onPlaybackComplete") through the
 * handler the app set on that channel.
 */
export type MethodHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

/** No host answers this channel (or the host does not know the method). */
export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

/** A host answered with an error. */
export class PlatformChannelError extends Error {
  constructor(readonly code: string, message?: string, readonly details?: unknown) {
    super(message ?? code);
    this.name = 'PlatformChannelError';
  }
}

export class ChannelRegistry {
  private readonly hosts = new Map<string, MethodHandler>();
  private readonly appHandlers = new Map<string, MethodHandler>();

  /** The host side: answers the app's calls on `name`. */
  registerHost(name: string, handler: MethodHandler | null): void {
    if (handler) this.hosts.set(name, handler);
    else this.hosts.delete(name);
  }

  hasHost(name: string): boolean {
    return this.hosts.has(name);
  }

  async invokeHost(name: string, method: string, args: unknown): Promise<unknown> {
    const host = this.hosts.get(name);
    if (!host) throw new MissingPluginError(name, method);
    return await host(method, args);
  }

  /** The app side: what the host's calls on `name` reach. */
  setAppHandler(name: string, handler: MethodHandler | null): void {
    if (handler) this.appHandlers.set(name, handler);
    else this.appHandlers.delete(name);
  }

  /** Used by hosts to send an event to the app; a channel the app does not listen on drops it. */
  async invokeApp(name: string, method: string, args: unknown): Promise<unknown> {
    const handler = this.appHandlers.get(name);
    if (!handler) return undefined;
    return await handler(method, args);
  }
}

export class MethodChannel {
  constructor(readonly name: string, private readonly registry: ChannelRegistry) {}

  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    return this.registry.invokeHost(this.name, method, args ?? null) as Promise<T>;
  }

  setMethodCallHandler(handler: MethodHandler | null): void {
    this.registry.setAppHandler(this.name, handler);
  }
}
