// Which player errors are stream errors: decoder and TLS failures that reopening the same line
// cures, as opposed to errors the live room must handle (failed opens, missing audio output).

/** The markers in mpv's error text; libavformat has written the packet message both ways. */
export const STREAM_ERROR_MARKERS: readonly string[] = Object.freeze([
  'mbedtls_ssl_read',
  'Packet corrupt',
  'Packet corupt',
  'tls:',
  'Invalid NAL unit',
  'missing picture',
]);

export function isStreamError(text: string): boolean {
  return STREAM_ERROR_MARKERS.some((m) => text.includes(m));
}
