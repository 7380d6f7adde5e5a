/*
 * Checks the Douyin protobuf schemas against bytes assembled by hand with the wire writer helpers,
 * in both directions. The fixed cases pin field numbers, wire types, defaults and the treatment of
 * unknown or malformed input. The last group takes its cases from the file descriptor instead:
 * `populated` builds an initializer for a message type, `scalarSample` supplies its scalar values,
 * and the result must come back unchanged from encoding and decoding.
 */
import { create, equals, fromBinary, isFieldSet, toBinary, type DescMessage } from '@bufbuild/protobuf';
import { ScalarType } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import {
  ChatMessageSchema,
  CommentTypeTag,
  LandscapeAreaCommonSchema,
  MessageSchema,
  PushFrameSchema,
  ResponseSchema,
  RoomUserSeqMessageSchema,
  TextSchema,
  UserSchema,
  file_douyin,
} from '../../../../src/sites/douyin/proto/douyin_pb.js';
import { tag, vint, bytes, str, u8 } from './wire_writer.js';

describe('Douyin push frames', () => {
  it('encodes a heartbeat as the four bytes 3A 02 68 62', () => {
    // The tag is 7 << 3 | 2 = 0x3a, then come the length 2 and the letters h and b. Unset fields
    // such as logId write nothing, which keeps the frame at four bytes.
    expect([...toBinary(PushFrameSchema, create(PushFrameSchema, { payloadType: 'hb' }))]).toEqual([
      0x3a, 0x02, 0x68, 0x62,
    ]);
  });

  it('writes an acknowledgement in field order and keeps a logId above 2^53 exact', () => {
    // 2^64 - 3 needs the full unsigned 64 bits. As a number it would round to 2^64, so the field
    // has to stay a bigint.
    const logId = 2n ** 64n - 3n;
    const ack = create(PushFrameSchema, { logId, payloadType: 'ack', payload: new TextEncoder().encode('ext') });
    const wire = toBinary(PushFrameSchema, ack);
    expect([...wire]).toEqual([...vint(2, logId), ...str(7, 'ack'), ...str(8, 'ext')]);
    expect(fromBinary(PushFrameSchema, wire).logId).toBe(logId);
  });
});

describe('Douyin messages read by the client', () => {
  it('decodes a Response with the fields the client reads', () => {
    const message = [...str(1, 'WebcastChatMessage'), ...bytes(2, [1, 2, 3]), ...vint(3, -1n), ...vint(4, -2)];
    const wire = u8([
      ...bytes(1, message),
      ...str(2, 'c-1'),
      ...str(5, 'ext'),
      ...bytes(7, [...str(1, 'k'), ...str(2, 'v')]),
      ...vint(8, 5000),
      ...vint(9, true),
      ...str(10, 'wss://push/x'),
      ...str(11, 'live-c'),
    ]);
    const res = fromBinary(ResponseSchema, wire);
    expect(res.messagesList).toHaveLength(1);
    expect(res.messagesList[0]).toMatchObject({
      method: 'WebcastChatMessage',
      payload: u8([1, 2, 3]),
      msgId: -1n,
      msgType: -2,
    });
    expect(res).toMatchObject({ cursor: 'c-1', internalExt: 'ext', heartbeatDuration: 5000n, needAck: true });
    expect(res).toMatchObject({ pushServer: 'wss://push/x', liveCursor: 'live-c', routeParams: { k: 'v' } });
    // Negative int64 and int32 values take ten bytes on the wire.
    expect(vint(3, -1n)).toHaveLength(11);
    expect([...toBinary(MessageSchema, res.messagesList[0]!)]).toEqual(message);
  });

  it('gives defaults for absent fields', () => {
    const res = fromBinary(ResponseSchema, u8([]));
    expect(res.cursor).toBe('');
    expect(res.heartbeatDuration).toBe(0n);
    const chat = fromBinary(ChatMessageSchema, u8(str(3, 'hi')));
    expect(chat.rtfContent).toBeUndefined();
    expect((chat.rtfContent ?? create(TextSchema)).piecesList).toEqual([]);
  });

  it('decodes a chat with user, rich text pieces and images', () => {
    const image = [
      ...str(1, 'https://img/1.png'),
      ...str(2, 'uri-1'),
      ...str(7, 'https://open/1'),
      ...bytes(8, [...str(1, 'name'), ...str(4, '[微笑]')]),
    ];
    // Each piece is its own field 4 entry, with text in field 3, a pattern in 7 or an image in 8.
    // The last four bytes are a little-endian float: 0x3fc00000 is 1.5, the scalingRate expected
    // below.
    const pieces = [
      ...bytes(4, str(3, 'hello ')),
      ...bytes(4, bytes(7, [...str(1, 'key'), ...str(2, 'pattern')])),
      ...bytes(4, bytes(8, [...bytes(1, image), ...tag(2, 5), 0x00, 0x00, 0xc0, 0x3f])),
    ];
    const user = [...str(3, 'nick'), ...str(1028, '12345678901234567890'), ...vint(1045, 3)];
    const chat = fromBinary(
      ChatMessageSchema,
      u8([...bytes(2, user), ...str(3, 'text'), ...bytes(22, [...str(2, 'dp'), ...pieces])]),
    );
    expect(chat.user).toMatchObject({ nickName: 'nick', idStr: '12345678901234567890', ageRange: 3 });
    expect(chat.content).toBe('text');
    const rtf = chat.rtfContent!;
    expect(rtf.defaultPatter).toBe('dp');
    expect(rtf.piecesList.map((p) => p.stringValue)).toEqual(['hello ', '', '']);
    expect(rtf.piecesList[1]!.patternRefValue?.defaultPattern).toBe('pattern');
    expect(rtf.piecesList[0]!.imageValue).toBeUndefined();
    const img = rtf.piecesList[2]!.imageValue!;
    expect(img.scalingRate).toBe(1.5);
    expect(img.image).toMatchObject({ urlListList: ['https://img/1.png'], uri: 'uri-1', openWebUrl: 'https://open/1' });
    expect(img.image?.content).toMatchObject({ name: 'name', alternativeText: '[微笑]' });
  });

  it('decodes the online count of a RoomUserSeqMessage', () => {
    expect(fromBinary(RoomUserSeqMessageSchema, u8([...str(4, 'x'), ...vint(3, 12345)])).total).toBe(12345n);
  });

  it('skips unknown fields, keeps the known ones and writes the unknown ones back', () => {
    const wire = u8([...str(3, 'nick'), ...vint(99, 7), ...str(2000, 'later'), ...vint(1, 42)]);
    const user = fromBinary(UserSchema, wire);
    expect(user.nickName).toBe('nick');
    expect(user.id).toBe(42n);
    expect(fromBinary(UserSchema, toBinary(UserSchema, user))).toEqual(user);
    // Only the length is compared, because known fields are written in number order: id 1 goes
    // before nickName 3, while the input had them the other way round.
    expect(toBinary(UserSchema, user)).toHaveLength(wire.length);
  });

  it('writes the comment tags packed and reads them packed or not', () => {
    const tags = [
      CommentTypeTag.COMMENTTYPETAGSTAR,
      CommentTypeTag.COMMENTTYPETAGUNKNOWN,
      CommentTypeTag.COMMENTTYPETAGSTAR,
    ];
    const packed = toBinary(
      LandscapeAreaCommonSchema,
      create(LandscapeAreaCommonSchema, { commentTypeTagsList: tags }),
    );
    // One tag and one length cover all three values. The zero in the middle is kept, since a list
    // element equal to the default still counts.
    expect([...packed]).toEqual(bytes(5, [1, 0, 1]));
    const unpacked = u8([...vint(5, 1), ...vint(5, 0), ...vint(5, 1)]);
    expect(fromBinary(LandscapeAreaCommonSchema, unpacked).commentTypeTagsList).toEqual(tags);
  });

  // The first input announces four bytes of text and holds two, the second announces 127 and holds
  // one. Wire type 7 has no meaning in the format.
  it.each([
    ['a truncated field', u8([...str(3, 'nick')].slice(0, 4))],
    ['a length beyond the input', u8([...tag(3, 2), 0x7f, 0x61])],
    ['an invalid wire type', u8([...tag(3, 7), 0x00])],
  ])('rejects %s', (_name, wire) => {
    expect(() => fromBinary(UserSchema, wire)).toThrow();
  });
});

// Every field set to a value other than its default, one level of sub-messages deep.
function populated(desc: DescMessage, depth = 0): Record<string, unknown> {
  // At depth 0 a sub-message is filled by a second call at depth 1, whose own sub-messages are
  // created empty. The limit also ends the recursion for a type that contains itself.
  const sub = (m: DescMessage) => create(m, depth < 1 ? populated(m, depth + 1) : {});
  const init: Record<string, unknown> = {};
  for (const field of desc.fields) {
    let value: unknown;
    switch (field.fieldKind) {
      case 'message':
        value = sub(field.message);
        break;
      case 'enum':
        value = 1;
        break;
      case 'scalar':
        value = scalarSample(field.scalar, field.number);
        break;
      case 'map':
        // Fits only maps from string to string; a schema map of other types needs a sample of its
        // own here.
        value = { a: 'x', b: 'y' };
        break;
      case 'list': {
        const item =
          field.listKind === 'message'
            ? sub(field.message)
            : field.listKind === 'enum'
              ? 1
              : scalarSample(field.scalar, field.number);
        value = [item, item];
        break;
      }
    }
    init[field.localName] = value;
  }
  return init;
}

/**
 * Gives a non-default sample for a scalar type. Strings, bytes and integers carry the field
 * number, which helps to notice a value that lands in the wrong field; field 1045 gives the string
 * s1045 or the bytes 0x15, 0x01.
 */
function scalarSample(type: ScalarType, n: number): unknown {
  switch (type) {
    case ScalarType.STRING:
      return `s${n}`;
    case ScalarType.BYTES:
      return u8([n & 0xff, 1]);
    case ScalarType.BOOL:
      return true;
    case ScalarType.FLOAT:
      // Exactly representable in 32 bits; 0.1 would come back slightly different and fail the
      // comparison.
      return 0.5;
    case ScalarType.UINT64:
      // Above the signed 64-bit maximum, so decoding it as int64 would give a negative number.
      return 2n ** 63n + BigInt(n);
    case ScalarType.INT64:
      return -(2n ** 60n) - BigInt(n);
    case ScalarType.INT32:
      return -n;
    default:
      return n;
  }
}

describe('Douyin schema round trips', () => {
  it.each(file_douyin.messages.map((m) => [m.typeName, m] as const))(
    '%s survives encoding and decoding',
    (_name, desc) => {
      const msg = create(desc, populated(desc));
      const back = fromBinary(desc, toBinary(desc, msg));
      expect(equals(desc, msg, back)).toBe(true);
      for (const field of desc.fields) {
        // `equals` would also accept a field left at its default on both sides, so presence is
        // checked separately; the name tells which field failed.
        expect(isFieldSet(back, field), field.name).toBe(true);
        expect((back as Record<string, unknown>)[field.localName]).toEqual(
          (msg as Record<string, unknown>)[field.localName],
        );
      }
    },
  );
});
