import type { Clipboard } from '../clipboard';

/** A clipboard for Node tests: keeps what was copied, or refuses when told to. */
export class RecordingClipboard implements Clipboard {
  readonly written: string[] = [];
  refuse = false;

  async writeText(text: string): Promise<boolean> {
    if (this.refuse) return false;
    this.written.push(text);
    return true;
  }
}
