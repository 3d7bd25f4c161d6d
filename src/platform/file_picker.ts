/** One file the user picked. */
export interface PickedFile {
  readonly name: string;
  /** Its length in bytes, known before it is read. */
  readonly size: number;
  /** Where the file lives on a platform that gives paths; the browser gives none. */
  readonly path: string | null;
  readBytes(): Promise<Uint8Array>;
}

export interface FilePickOptions {
  /** Extensions without the dot. Only a hint to the chooser: whatever the user picks is returned. */
  allowedExtensions: readonly string[];
  allowMultiple: boolean;
}

/** The browser would not open its chooser: the tap that asked for it is too long ago. */
export class PickerNeedsTapError extends Error {
  constructor(cause: unknown) {
    super('File picker needs a fresh tap: ' + (cause instanceof Error ? cause.message : String(cause)));
    this.name = 'PickerNeedsTapError';
  }
}

/** The platform's file chooser. */
export interface FilePicker {
  /** Whether a chooser opened now still follows the user's tap. */
  readonly hasUserActivation: boolean;
  /**
   * Opens the chooser; resolves with the files picked, or an empty list when the user cancelled. Rejects
   * with `PickerNeedsTapError` when the chooser may only open from a new tap, or with the chooser's error.
   */
  pickFiles(options: FilePickOptions): Promise<PickedFile[]>;
}

interface UserActivationState {
  readonly isActive: boolean;
}

function browserPickedFile(file: File): PickedFile {
  return {
    name: file.name,
    size: file.size,
    path: null,
    readBytes: async () => new Uint8Array(await file.arrayBuffer()),
  };
}

function isNotAllowed(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'NotAllowedError';
}

/**
 * The browser's chooser: a fresh hidden `<input type="file">` for every pick, so picking the same file
 * again is still reported. No `capture` attribute: a phone's chooser may still offer its camera, and the
 * photo comes back as a picked file.
 */
export function browserFilePicker(): FilePicker {
  return {
    get hasUserActivation() {
      const activation = (navigator as Navigator & { userActivation?: UserActivationState }).userActivation;
      return activation?.isActive ?? true;
    },
    pickFiles(options) {
      return new Promise<PickedFile[]>((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.multiple = options.allowMultiple;
        input.accept = options.allowedExtensions.map((extension) => '.' + extension).join(',');
        input.hidden = true;
        input.tabIndex = -1;
        input.setAttribute('aria-hidden', 'true');
        let settled = false;
        const finish = (files: PickedFile[]) => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(files);
        };
        input.addEventListener('change', () => finish([...(input.files ?? [])].map(browserPickedFile)), { once: true });
        input.addEventListener('cancel', () => finish([]), { once: true });
        document.body.append(input);
        try {
          // click() on a lapsed tap fails silently and would leave the pick waiting for good.
          input.showPicker();
        } catch (error) {
          settled = true;
          input.remove();
          reject(isNotAllowed(error) ? new PickerNeedsTapError(error) : error);
        }
      });
    },
  };
}
