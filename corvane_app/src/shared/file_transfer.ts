// What the page's file pickers hand the app process: the app's controllers read these results, the
// page's pickers (widgets/file_pickers.ts) make them. A picked file stays on the page; the app reads
// it in pieces (platform/bridge/picked_file_transfer.ts), each well inside one bridge message.

/**
 * A file the page's picker chose. `transfer` and `size` for a file the page holds for the app to
 * read; `bytes` for one already read; `path` for a picker that gives a path instead; `error` when
 * picking failed.
 */
export interface PickedFile {
  name?: string;
  /** The file's size in bytes, as the picker saw it. */
  size?: number;
  /** The page holds the file under this id until the app has read it. */
  transfer?: string;
  bytes?: Uint8Array;
  path?: string;
  error?: string;
}

/**
 * The most bytes one piece of a picked file carries. The bridge's socket takes messages of up to
 * 8 MiB and a piece crosses as base64 (a third more), so 2 MiB leaves room to spare.
 */
export const PICKED_FILE_PIECE_BYTES = 2 * 1024 * 1024;

/** How saving bytes to a file the user names ended. */
export type SaveOutcome = { saved: true; name: string } | { saved: false } | { saved: false; error: string };
