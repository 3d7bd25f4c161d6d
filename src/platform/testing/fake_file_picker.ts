import { PickerNeedsTapError, type FilePicker, type FilePickOptions, type PickedFile } from '../file_picker';

/** What the fake chooser does at its next opening. */
export type FakePick = PickedFile[] | 'cancel' | 'needsTap' | Error | (() => Promise<PickedFile[]>);

/** A chooser driven by the test: each opening takes the next queued answer (cancel when none is left). */
export class FakeFilePicker implements FilePicker {
  hasUserActivation = true;
  readonly opened: FilePickOptions[] = [];
  readonly answers: FakePick[] = [];

  async pickFiles(options: FilePickOptions): Promise<PickedFile[]> {
    this.opened.push(options);
    const answer = this.answers.shift() ?? 'cancel';
    if (answer === 'cancel') return [];
    if (answer === 'needsTap') throw new PickerNeedsTapError(new Error('NotAllowedError'));
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'function') return answer();
    return answer;
  }
}

/**
 * A picked file. `size` may claim another length than the bytes hold (as a file that changed on disk);
 * `readError` makes reading fail; `reads` counts the reads.
 */
export function fakePickedFile(name: string, bytes: Uint8Array, options: { size?: number; readError?: Error } = {}): PickedFile & { reads: number } {
  const file = {
    name,
    size: options.size ?? bytes.length,
    path: null,
    reads: 0,
    async readBytes() {
      file.reads++;
      if (options.readError) throw options.readError;
      return bytes;
    },
  };
  return file;
}
