import type { Platform } from './platform';

/** One value per platform, made on first use: the app has its one, and each test user its own. */
export class PerPlatform<T> {
  private readonly values = new WeakMap<Platform, T>();

  constructor(private readonly create: (p: Platform) => T) {}

  of(p: Platform): T {
    let value = this.values.get(p);
    if (value === undefined) this.values.set(p, (value = this.create(p)));
    return value;
  }
}
