import { errorText, type LogSink } from './log';

/** The system clipboard, for text the user asked to copy. */
export interface Clipboard {
  /** True once the text is on the clipboard; false, with one log line, when the page may not write it. */
  writeText(text: string): Promise<boolean>;
}

/** The one member of the page's clipboard used here. */
export interface ClipboardWriter {
  writeText(text: string): Promise<void>;
}

function pageClipboard(): ClipboardWriter | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.clipboard;
}

/** The page's asynchronous clipboard; a page without one (or without the user's permission) answers false. */
export function browserClipboard(log: LogSink, source: () => ClipboardWriter | undefined = pageClipboard): Clipboard {
  return {
    async writeText(text) {
      const clipboard = source();
      if (!clipboard || typeof clipboard.writeText !== 'function') {
        log('[Clipboard] No clipboard on this page');
        return false;
      }
      try {
        await clipboard.writeText(text);
        return true;
      } catch (error) {
        log('[Clipboard] Copy refused: ' + errorText(error));
        return false;
      }
    },
  };
}
