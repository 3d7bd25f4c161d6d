import { StreamController, type Subscription } from '../../platform/streams';

/** The text of an input field, readable and settable by screen logic, with change listeners. */
export class TextController {
  private readonly changes = new StreamController<string>();
  private disposed = false;

  constructor(private current = '') {}

  get text(): string {
    return this.current;
  }

  set text(next: string) {
    if (this.disposed || next === this.current) return;
    this.current = next;
    this.changes.add(next);
  }

  clear(): void {
    this.text = '';
  }

  listen(onChange: (text: string) => void): Subscription {
    return this.changes.listen(onChange);
  }

  dispose(): void {
    this.current = '';
    this.disposed = true;
  }
}
