// What the page's file pickers hand the app process: the app's controllers read these results, the
// page's pickers (widgets/file_pickers.ts) make them.

/**
 * A file the page's picker read. `bytes` when the page could read it, `error` when reading failed;
 * `path` for a picker that gives a path instead of bytes.
 */
export interface PickedFile {
  name?: string;
  bytes?: Uint8Array;
  path?: string;
  error?: string;
}

/** How saving bytes to a file the user names ended. */
export type SaveOutcome = { saved: true; name: string } | { saved: false } | { saved: false; error: string };
