// Danmaku frames as the sites' servers write them, for tests and benchmarks. Written apart from the
// clients' own codecs so that a test never checks a decoder against itself.

const bytesOf = (body: Uint8Array | string): Buffer =>
  typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);

/** A Bilibili packet: 16-byte big-endian header (total length, header size 16, version, operation, sequence 1), then the body. */
export function bilibiliPacket(
  operation: number,
  version: number,
  body: Uint8Array | string,
  declaredLength?: number,
): Buffer {
  const b = bytesOf(body);
  const head = Buffer.alloc(16);
  head.writeUInt32BE((declaredLength ?? 16 + b.length) >>> 0, 0);
  head.writeUInt16BE(16, 4);
  head.writeUInt16BE(version, 6);
  head.writeUInt32BE(operation, 8);
  head.writeUInt32BE(1, 12);
  return Buffer.concat([head, b]);
}

/** A Douyu frame: the length twice, little-endian, message type 690, then the STT text and a closing zero byte. */
export function douyuFrame(payload: Uint8Array | string, declaredLength?: number): Buffer {
  const b = bytesOf(payload);
  const length = (declaredLength ?? b.length + 9) | 0;
  const head = Buffer.alloc(12);
  head.writeInt32LE(length, 0);
  head.writeInt32LE(length, 4);
  head.writeInt16LE(690, 8);
  return Buffer.concat([head, b, Buffer.from([0])]);
}
