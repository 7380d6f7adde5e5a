// Types of the static decoders generated from kuaishou_client_fields.proto: only what the Kuaishou benchmark reads.
interface Decoder<T> {
  decode(bytes: Uint8Array): T;
}

export interface SocketMessageFields { payloadType: number; compressionType: number; payload: Uint8Array }
export interface WebCommentFeedFields { user: { userName: string } | null; content: string; color: string; showType: number }
export interface SCWebFeedPushFields { commentFeeds: WebCommentFeedFields[] }

export const SocketMessage: Decoder<SocketMessageFields>;
export const SCWebFeedPush: Decoder<SCWebFeedPushFields>;
