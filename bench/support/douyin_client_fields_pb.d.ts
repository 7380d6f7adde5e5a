// Types of the static decoders generated from douyin_client_fields.proto: only what the Douyin benchmark reads.
type Int64 = number | { toNumber(): number };

/**
 * Given only the bytes, a decoder reads to the end of the buffer, and truncated input throws
 * instead of returning a partial message.
 */
interface Decoder<T> {
  decode(bytes: Uint8Array): T;
}

export interface PushFrameFields { logId: Int64; payloadType: string; payload: Uint8Array }
export interface ResponseFields { messagesList: MessageFields[]; internalExt: string; needAck: boolean }
/**
 * Decoding a Response leaves payload as raw bytes, so its contents take a separate decode call.
 */
export interface MessageFields { method: string; payload: Uint8Array }
export interface ImageFields { urlListList: string[]; uri: string; openWebUrl: string; content: { name: string; alternativeText: string } | null }
/**
 * A field absent from the wire reads as its prototype default: an empty stringValue, but null for
 * the two nested values.
 */
export interface TextPieceFields {
  stringValue: string;
  patternRefValue: { defaultPattern: string } | null;
  imageValue: { image: ImageFields | null } | null;
}
export interface ChatMessageFields { user: { nickName: string } | null; content: string; rtfContent: { piecesList: TextPieceFields[] } | null }
/**
 * total is an object when protobufjs has Long available and a plain number otherwise, so readers
 * must handle both.
 */
export interface RoomUserSeqMessageFields { total: Int64 }

export const PushFrame: Decoder<PushFrameFields>;
export const Response: Decoder<ResponseFields>;
export const Message: Decoder<MessageFields>;
export const ChatMessage: Decoder<ChatMessageFields>;
export const RoomUserSeqMessage: Decoder<RoomUserSeqMessageFields>;
