/*
 * Holds the header fields and payload bytes of a call and maps them to tags 1 to 10 of a TARS
 * stream. Writing picks the wire type from each value, while reading is given a sample value of
 * the expected kind, so both methods must agree on the tag and kind of a field.
 */
import { mapDeepCopy } from '../codec/tars_deep_copyable.js';
import type { TarsInputStream } from '../codec/tars_input_stream.js';
import type { TarsOutputStream } from '../codec/tars_output_stream.js';
import { TarsStruct } from '../codec/tars_struct.js';

/** The envelope of one TUP call; written at top level, without struct heads. */
export class RequestPacket extends TarsStruct {
  /**
   * Samples for readFrom, shared by all instances, so they must not be modified.
   */
  static readonly cache_sBuffer: Uint8Array = Uint8Array.of(0);
  /**
   * The one entry shows the kinds of key and value, which an empty map could not.
   */
  static readonly cache_context: ReadonlyMap<string, string> = new Map([['', '']]);
  static readonly cache_status: ReadonlyMap<string, string> = new Map([['', '']]);

  iVersion = 0;
  cPacketType = 0;
  iMessageType = 0;
  iRequestId = 0;
  sServantName = '';
  sFuncName = '';
  sBuffer: Uint8Array = new Uint8Array(0);
  iTimeout = 0;
  context: Map<string, string> = new Map();
  status: Map<string, string> = new Map();

  override writeTo(os: TarsOutputStream): void {
    // Defaults are written as well: an iVersion of 0 still produces the single head byte 0x1c.
    os.write(this.iVersion, 1);
    os.write(this.cPacketType, 2);
    os.write(this.iMessageType, 3);
    os.write(this.iRequestId, 4);
    os.write(this.sServantName, 5);
    os.write(this.sFuncName, 6);
    // Being a Uint8Array, this goes out as a SIMPLE_LIST; a plain number array would become a LIST
    // with a head per element.
    os.write(this.sBuffer, 7);
    os.write(this.iTimeout, 8);
    os.write(this.context, 9);
    os.write(this.status, 10);
  }

  override readFrom(is: TarsInputStream): void {
    this.iVersion = is.read(this.iVersion, 1, false);
    this.cPacketType = is.read(this.cPacketType, 2, false);
    this.iMessageType = is.read(this.iMessageType, 3, false);
    this.iRequestId = is.read(this.iRequestId, 4, false);
    this.sServantName = is.read(this.sServantName, 5, false);
    this.sFuncName = is.read(this.sFuncName, 6, false);
    this.sBuffer = is.read(RequestPacket.cache_sBuffer, 7, false);
    this.iTimeout = is.read(this.iTimeout, 8, false);
    this.context = is.readMap(RequestPacket.cache_context, 9, false);
    this.status = is.readMap(RequestPacket.cache_status, 10, false);
  }

  override deepCopy(): RequestPacket {
    const copy = new RequestPacket();
    copy.iVersion = this.iVersion;
    copy.cPacketType = this.cPacketType;
    copy.iMessageType = this.iMessageType;
    copy.iRequestId = this.iRequestId;
    copy.sServantName = this.sServantName;
    copy.sFuncName = this.sFuncName;
    copy.sBuffer = this.sBuffer;
    copy.iTimeout = this.iTimeout;
    // Assigning the map itself would let later changes to one packet's entries show up in the
    // other.
    copy.context = mapDeepCopy(this.context);
    copy.status = mapDeepCopy(this.status);
    return copy;
  }
}
