// The page's file pickers. Opening holds the chosen file on the page and hands the app process its
// name, size and a transfer id: the app reads the file in pieces when it wants it. Saving writes
// bytes the app process made to a file the user names. Both must start inside a click (the
// browser's rule for its file dialogs).

export type { PickedFile, SaveOutcome } from '../shared/file_transfer.js';
import type { PickedFile, SaveOutcome } from '../shared/file_transfer.js';
import { holdPickedFile } from '../page/picked_files.js';

/** Opens the browser's file picker for one file; none when it was cancelled. */
export function pickFile(opts: { accept?: string; testId?: string } = {}): Promise<PickedFile | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.hidden = true;
    if (opts.accept !== undefined) input.accept = opts.accept;
    input.dataset['testid'] = opts.testId ?? 'file-picker-input';
    document.body.appendChild(input);
    const done = (file: PickedFile | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener(
      'change',
      () => {
        const file = input.files?.[0];
        done(file === undefined ? undefined : { name: file.name, size: file.size, transfer: holdPickedFile(file) });
      },
      { once: true },
    );
    input.addEventListener('cancel', () => done(undefined), { once: true });
    input.click();
  });
}

/** How a save ended: written (under the name the user gave), cancelled, or failed. */

interface WritableFile {
  write(data: BufferSource | Blob): Promise<void>;
  close(): Promise<void>;
}

interface SaveFileHandle {
  readonly name: string;
  createWritable(): Promise<WritableFile>;
}

type ShowSaveFilePicker = (options: {
  suggestedName?: string;
  types?: { description?: string; accept: Record<string, string[]> }[];
  excludeAcceptAllOption?: boolean;
}) => Promise<SaveFileHandle>;

function errorOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Writes the bytes to a file the user names in the browser's save dialog, offering only the given
 * extension. A browser without that dialog (or one that refuses it here) downloads the file instead.
 */
export async function saveFileBytes(
  fileName: string,
  bytes: Uint8Array,
  opts: { extension: string; mimeType?: string; description?: string },
): Promise<SaveOutcome> {
  const mimeType = opts.mimeType ?? 'application/octet-stream';
  const picker = (window as unknown as { showSaveFilePicker?: ShowSaveFilePicker }).showSaveFilePicker;
  if (typeof picker === 'function') {
    let handle: SaveFileHandle;
    try {
      handle = await picker.call(window, {
        suggestedName: fileName,
        types: [{ description: opts.description ?? opts.extension, accept: { [mimeType]: [`.${opts.extension}`] } }],
        excludeAcceptAllOption: true,
      });
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return { saved: false };
      // No user activation left, or the dialog is blocked: fall back to a download.
      if (!(e instanceof DOMException && (e.name === 'SecurityError' || e.name === 'NotAllowedError')))
        return { saved: false, error: errorOf(e) };
      return downloadBytes(fileName, bytes, mimeType);
    }
    try {
      const out = await handle.createWritable();
      await out.write(new Blob([bytes as BlobPart], { type: mimeType }));
      await out.close();
      return { saved: true, name: handle.name };
    } catch (e) {
      return { saved: false, error: errorOf(e) };
    }
  }
  return downloadBytes(fileName, bytes, mimeType);
}

function downloadBytes(fileName: string, bytes: Uint8Array, mimeType: string): SaveOutcome {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken the blob by the next turn; keep it a little longer to be safe.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  return { saved: true, name: fileName };
}
