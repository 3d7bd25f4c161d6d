import { PickerNeedsTapError, type PickedFile } from '../../../platform/file_picker';
import { errorText } from '../../../platform/log';
import type { TimerHandle } from '../../../platform/timers';
import type { ChatServices } from './chat_services';

/** What the chooser offers; only a hint, since whatever the user picks is sent. */
export const PICKER_EXTENSIONS: readonly string[] = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'mp4', 'mov', 'mkv', 'mp3', 'm4a', 'wav', 'ogg', 'pdf', 'txt', 'zip'];
/** The picker flag outlives the chooser by this long after the next frame, so its closing is not a lock. */
const PICKER_FLAG_TAIL_MS = 750;

/** What the chooser needs: the platform's picker, the picker flag and the "SELECT FILE" dialog. */
export type ChooserServices = Pick<ChatServices, 'filePicker' | 'security' | 'showSelectFileDialog' | 'afterNextFrame' | 'timers' | 'log'>;

/** The file chooser of a send, with the picker flag that keeps its closing from counting as leaving the app. */
export class FileChooser {
  /** Pickers open now; the flag is cleared only once none is. */
  private openPickers = 0;
  private flagTail: TimerHandle | null = null;
  private disposed = false;

  constructor(private readonly services: ChooserServices) {}

  /**
   * The chosen files, or none. A chooser opens only shortly after a tap; when that tap has lapsed (the
   * lookup before can take long) the "SELECT FILE" dialog asks for a new one. The picker flag is held only
   * while a chooser is open, so a dialog left standing never keeps the lock away.
   */
  async pickFiles(): Promise<PickedFile[]> {
    const { services } = this;
    try {
      if (!services.filePicker.hasUserActivation) return await this.pickFromDialog();
      try {
        return await this.openPicker();
      } catch (error) {
        if (!(error instanceof PickerNeedsTapError)) throw error;
        return await this.pickFromDialog();
      }
    } catch (error) {
      this.services.log('File picker error: ' + errorText(error));
      return [];
    }
  }

  private pickFromDialog(): Promise<PickedFile[]> {
    if (this.disposed) return Promise.resolve([]);
    return this.services.showSelectFileDialog(() => this.openPicker());
  }

  private async openPicker(): Promise<PickedFile[]> {
    const { services } = this;
    this.flagTail?.cancel();
    this.flagTail = null;
    services.security.isPickerActive = true;
    this.openPickers++;
    let opened = true;
    try {
      return await services.filePicker.pickFiles({ allowedExtensions: PICKER_EXTENSIONS, allowMultiple: true });
    } catch (error) {
      // A chooser that never opened lost no foreground: nothing to wait for.
      if (error instanceof PickerNeedsTapError) opened = false;
      throw error;
    } finally {
      this.openPickers--;
      if (opened) this.scheduleFlagClear();
      else this.clearFlagIfIdle();
    }
  }

  private scheduleFlagClear(): void {
    const { services } = this;
    // A hidden page draws no frames; the frame callback falls back to a timer, so the flag always drops.
    services.afterNextFrame(() => {
      if (this.disposed || this.openPickers > 0) return;
      this.flagTail?.cancel();
      this.flagTail = services.timers.setTimeout(() => {
        this.flagTail = null;
        this.clearFlagIfIdle();
      }, PICKER_FLAG_TAIL_MS);
    });
  }

  private clearFlagIfIdle(): void {
    if (this.openPickers === 0 && !this.flagTail) this.services.security.isPickerActive = false;
  }

  /** The chat is going: a chooser still open must not keep the lock away. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const held = this.openPickers > 0 || this.flagTail !== null;
    this.flagTail?.cancel();
    this.flagTail = null;
    if (held) this.services.security.isPickerActive = false;
  }
}
