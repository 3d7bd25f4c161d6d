/**
 * The app's one object of a kind, put in place by the composition root when the app starts. Reading it
 * never makes one: before the root installed it, a read is a wiring fault and says so. Code that can take
 * the object from whoever builds it does; this is for the names callers outside the app's wiring know.
 */
export class AppInstance<T> {
  private value: T | null = null;

  constructor(private readonly name: string) {}

  /** Null takes it out again (a test that installed an app of its own). */
  install(value: T | null): void {
    this.value = value;
  }

  get(): T {
    if (this.value === null) throw new Error(this.name + ' is read before the app installed its services');
    return this.value;
  }
}
