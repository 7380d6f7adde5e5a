// The QR login's states. Pure: the page imports it too.
export enum QRStatus {
  /** A code is being fetched. */
  loading = 'loading',
  /** The code is shown. */
  unscanned = 'unscanned',
  /** Scanned; waiting for the confirmation on the phone. */
  scanned = 'scanned',
  /** The service declared the code expired. */
  expired = 'expired',
  /** No code could be fetched. */
  failed = 'failed',
}
