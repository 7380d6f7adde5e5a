/*
 * Builds and parses one framed packet. Attributes live in the maps inherited from UniAttribute and
 * the envelope in a RequestPacket. encode joins them: the attribute map is serialized into the
 * envelope's sBuffer, the envelope is serialized in turn, and a length goes in front. decode walks
 * the same path backwards and lets the version found in the envelope choose the attribute layout.
 * Servant and function names must be set before encode is called.
 */
import { TarsInputStream } from '../codec/tars_input_stream.js';
import { TarsOutputStream } from '../codec/tars_output_stream.js';
import { TarsLogger } from '../tars_logger.js';
import { RequestPacket } from './request_packet.js';
import { ArgumentError, UnimplementedError } from './tup_errors.js';
import { UniAttribute } from './uni_attribute.js';
import { WriteBuffer } from './write_buffer.js';

/** One TUP packet: the envelope plus its attributes, framed by a 4-byte length. */
export class UniPacket extends UniAttribute {
  protected readonly _package = new RequestPacket();

  constructor() {
    super();
    this._package.iVersion = 3;
  }

  get packet(): RequestPacket {
    return this._package;
  }

  get servantName(): string {
    return this._package.sServantName;
  }

  set servantName(value: string) {
    this._package.sServantName = value;
  }

  get funcName(): string {
    return this._package.sFuncName;
  }

  set funcName(value: string) {
    this._package.sFuncName = value;
  }

  get requestId(): number {
    return this._package.iRequestId;
  }

  set requestId(value: number) {
    this._package.iRequestId = value;
  }

  /**
   * Both copies of the version move together: encode refuses when either one is 2, and decode
   * copies the envelope's value into tupVersion.
   */
  setVersion(version: number): void {
    this.tupVersion = version;
    this._package.iVersion = version;
  }

  encode(): Uint8Array {
    if (this._package.sServantName === '') throw new ArgumentError('servantName can not is null');
    if (this._package.sFuncName === '') throw new ArgumentError('funcName can not is null');
    // Attributes put while the store is in TUP2 mode are not in the TUP3 map; encoding would
    // silently drop them.
    if (this._package.iVersion === 2 || this.tupVersion === 2) {
      throw new UnimplementedError('TUP2 packets cannot be encoded');
    }
    const attrs = new TarsOutputStream();
    attrs.write(this.tupAttributes3, 0);
    this._package.sBuffer = attrs.toUint8List();

    const body = new TarsOutputStream();
    this._package.writeTo(body);
    const bytes = body.toUint8List();

    const framed = new WriteBuffer();
    // The prefix counts its own 4 bytes, so a 10-byte envelope is announced as 14.
    framed.putInt32(bytes.length + 4);
    framed.putUint8List(bytes);
    return framed.done();
  }

  decode(bytes: Uint8Array): void {
    if (bytes.length < 4) throw new ArgumentError('Decode namespace must include size head');
    try {
      // The length prefix is not checked against the data.
      this._package.readFrom(new TarsInputStream(bytes, 4));
      // The version has to be taken over before the attributes are read, since it picks the map
      // shape below.
      this.tupVersion = this._package.iVersion;
      const attrs = new TarsInputStream(this._package.sBuffer);
      this.decodedCache.clear();
      if (this.tupVersion === 2) {
        // The one-entry map is a prototype that gives the reader the key and value types, here
        // strings mapped to string-to-bytes maps.
        this.tupAttributes2 = attrs.readMapMap(new Map([['', new Map([['', Uint8Array.of(0)]])]]));
      } else {
        this.tupAttributes3 = attrs.readMap(new Map([['', Uint8Array.of(0)]]), 0, false);
      }
    } catch (e) {
      TarsLogger.e(`decode exception: ${String(e)}`);
      throw e;
    }
  }

  /**
   * Writes the envelope with sBuffer as it stands. Serializing the attributes into sBuffer and
   * adding the length prefix happen in encode.
   */
  override writeTo(os: TarsOutputStream): void {
    this._package.writeTo(os);
  }

  override readFrom(is: TarsInputStream): void {
    this._package.readFrom(is);
  }
}

/** A TUP3 request packet with every envelope field at its request default. */
export class TarsUniPacket extends UniPacket {
  constructor() {
    super();
    this._package.iVersion = 3;
    this._package.cPacketType = 0;
    this._package.iMessageType = 0;
    this._package.iTimeout = 0;
    this._package.sBuffer = Uint8Array.of(0);
    this._package.context = new Map();
    this._package.status = new Map();
  }

  setTarsPacketType(type: number): void {
    this._package.cPacketType = type;
  }
}
