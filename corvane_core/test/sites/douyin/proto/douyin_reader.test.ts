/*
 * Tests the trimmed Douyin reader, which returns just the fields the client uses, against
 * hand-built bytes and against the generated schema classes as a reference. Data passes through
 * three layers: a response yields envelope bytes, `readDouyinMessage` gives an envelope's method
 * and payload, and `readDouyinChat` reads a chat payload. The sound chat built at the top is the
 * baseline to which several groups add odd or broken bytes. Two pieces of state outlive a call and
 * get tests of their own: the method names remembered and the error of the last failed try form.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { ChatMessageSchema, ResponseSchema } from '../../../../src/sites/douyin/proto/douyin_pb.js';
import {
  decodeDouyinText,
  DouyinProtoError,
  douyinMaxGroupDepth,
  lastDouyinReadError,
  readDouyinAudienceTotal,
  readDouyinChat,
  readDouyinMessage,
  readDouyinPushFrame,
  readDouyinResponse,
  tryReadDouyinAudienceTotal,
  tryReadDouyinChat,
  tryReadDouyinMessage,
} from '../../../../src/sites/douyin/proto/douyin_reader.js';
import { tag, vint, bytes, str, fixed32, fixed64, group, u8 } from './wire_writer.js';

const image = [
  ...str(1, 'https://img/1.png'),
  ...str(2, 'uri-1'),
  ...str(7, 'https://open/1'),
  ...bytes(8, [...str(1, 'name'), ...str(4, '[赞]')]),
];
const pieces = [
  ...bytes(4, str(3, '你好 ')),
  ...bytes(4, bytes(7, [...str(1, 'key'), ...str(2, '送出了')])),
  ...bytes(4, bytes(8, bytes(1, image))),
];
const soundChat = [...bytes(2, str(3, '观众')), ...str(3, '正文'), ...bytes(22, pieces)];

describe('a known field in another wire type than the schema declares', () => {
  // Each case puts the field where the reader expects another wire type, next to every field the client reads.
  it.each([
    ['the sender record as a varint', vint(2, 5)],
    ['the sender record as a fixed32', fixed32(2)],
    ['the content as a varint', vint(3, 300)],
    ['the content as a fixed64', fixed64(3)],
    ['the rich text as a varint', vint(22, 1)],
    ['the rich text as a group', group(22, vint(1, 1))],
    ['a flag of the schema as text', str(4, 'visibleToSender')],
    ['the event time as text', str(15, 'later')],
  ])('keeps the other fields of a chat when it finds %s', (_name, odd) => {
    // The odd field is tried on both sides of the sound ones. In front, a skip of the wrong size
    // would throw off all that follows: the varint 300 is AC 02, and both bytes must go. Behind,
    // it must not overwrite the value already read.
    const before = readDouyinChat(u8([...odd, ...soundChat]));
    const after = readDouyinChat(u8([...soundChat, ...odd]));
    for (const chat of [before, after]) {
      expect(chat.nickName).toBe('观众');
      expect(chat.content).toBe('正文');
      expect(chat.pieces.map((p) => [p.stringValue, p.pattern])).toEqual([
        ['你好 ', ''],
        ['', '送出了'],
        ['', ''],
      ]);
      expect(chat.pieces[2]!.image).toEqual({
        urlList: ['https://img/1.png'],
        uri: 'uri-1',
        openWebUrl: 'https://open/1',
        name: 'name',
        alternativeText: '[赞]',
      });
    }
  });

  it('keeps the other fields inside the sender record, the pieces and the images', () => {
    const oddImage = [...vint(1, 1), ...image, ...vint(8, 2), ...fixed32(2)];
    const oddPieces = [
      ...bytes(4, [...vint(3, 9), ...str(3, 'x')]),
      ...bytes(4, bytes(8, [...vint(1, 1), ...bytes(1, oddImage)])),
    ];
    const chat = readDouyinChat(
      u8([...bytes(2, [...vint(3, 1), ...str(3, '观众'), ...fixed64(3)]), ...bytes(22, [...vint(4, 1), ...oddPieces])]),
    );
    expect(chat.nickName).toBe('观众');
    expect(chat.pieces.map((p) => p.stringValue)).toEqual(['x', '']);
    expect(chat.pieces[1]!.image).toMatchObject({ urlList: ['https://img/1.png'], uri: 'uri-1', name: 'name' });
  });

  it('keeps the messages, the flag and the texts of a response and its envelopes', () => {
    const envelope = [...vint(1, 7), ...str(1, 'WebcastChatMessage'), ...fixed32(2), ...bytes(2, soundChat)];
    const response = readDouyinResponse(
      u8([
        ...vint(1, 3),
        ...bytes(1, envelope),
        ...vint(2, 1),
        ...str(2, 'cur'),
        ...str(9, 'yes'),
        ...vint(9, 1),
        ...str(8, 'x'),
        ...vint(8, 5000),
        ...str(5, 'ext'),
      ]),
    );
    expect(response.messages).toHaveLength(1);
    expect(response.needAck).toBe(true);
    expect(response.heartbeatDuration).toBe(5000);
    // The response hands out its cursor and internalExt as undecoded bytes, so the caller decodes
    // them when it needs the text.
    expect(decodeDouyinText(response.cursor)).toBe('cur');
    expect(decodeDouyinText(response.internalExt)).toBe('ext');
    const message = readDouyinMessage(response.messages[0]!);
    expect(message.method).toBe('WebcastChatMessage');
    expect(readDouyinChat(message.payload).content).toBe('正文');
    // The text 12 in field 3 is passed over, and the ten-byte varint becomes the number -2: the
    // sign survives the conversion from 64 bits.
    expect(readDouyinAudienceTotal(u8([...str(3, '12'), ...vint(3, -2n)]))).toBe(-2);
    // The logId stays a bigint because 2^64 - 1 does not fit a number exactly. The frame has no
    // payloadType, which reads as an empty string.
    expect(
      readDouyinPushFrame(u8([...str(2, 'id'), ...vint(2, 2n ** 64n - 1n), ...vint(8, 1), ...bytes(8, [1, 2])])),
    ).toEqual({
      logId: 2n ** 64n - 1n,
      payloadType: '',
      payload: u8([1, 2]),
    });
  });
});

describe('reading what the generated classes write', () => {
  it('gives every field the client uses, as the full decode does', () => {
    // The index varies shape and size together: even rounds have text content, every third has no
    // rich text, and uri and alternativeText grow. With i = 38 the image record passes 127 bytes,
    // where its length prefix needs two bytes instead of one.
    for (let i = 0; i < 40; i++) {
      const chat = create(ChatMessageSchema, {
        common: { method: 'WebcastChatMessage', msgId: BigInt(i) },
        user: {
          nickName: `观众${i}😀`,
          id: BigInt(i),
          AvatarThumb: { urlListList: ['https://a'] },
          BadgeImageList: [{ uri: 'b' }],
        },
        content: i % 2 === 0 ? `第${i}条[微笑]` : '',
        rtfContent:
          i % 3 === 0
            ? undefined
            : {
                defaultPatter: 'p',
                piecesList: [
                  { stringValue: `s${i}` },
                  {
                    imageValue: {
                      image: {
                        urlListList: ['u1', 'u2'],
                        uri: 'x'.repeat(i * 3),
                        content: { name: 'n', alternativeText: 'é'.repeat(i) },
                      },
                    },
                  },
                  { patternRefValue: { defaultPattern: `d${i}` } },
                ],
              },
      });
      const wire = toBinary(ChatMessageSchema, chat);
      const full = fromBinary(ChatMessageSchema, wire);
      const trimmed = readDouyinChat(wire);
      expect(trimmed.nickName).toBe(full.user?.nickName ?? '');
      expect(trimmed.content).toBe(full.content);
      // The full decode is reshaped to the reader's flat form: a missing pattern or image content
      // turns into empty strings, while a piece without an image keeps undefined.
      expect(trimmed.pieces).toEqual(
        (full.rtfContent?.piecesList ?? []).map((p) => ({
          stringValue: p.stringValue,
          pattern: p.patternRefValue?.defaultPattern ?? '',
          image: p.imageValue?.image && {
            urlList: p.imageValue.image.urlListList,
            uri: p.imageValue.image.uri,
            openWebUrl: p.imageValue.image.openWebUrl,
            name: p.imageValue.image.content?.name ?? '',
            alternativeText: p.imageValue.image.content?.alternativeText ?? '',
          },
        })),
      );
    }
  });

  it('merges a sub-message sent twice, as the reference runtimes do', () => {
    // Fields 22 and 2 each come twice. Protobuf merges repeated occurrences of a singular message:
    // the pieces add up to a and b, and the second sender record, which holds only field 1, leaves
    // the nickName at first.
    const wire = u8([
      ...bytes(22, bytes(4, str(3, 'a'))),
      ...bytes(2, str(3, 'first')),
      ...bytes(22, bytes(4, str(3, 'b'))),
      ...bytes(2, vint(1, 1)),
    ]);
    const full = fromBinary(ChatMessageSchema, wire);
    const trimmed = readDouyinChat(wire);
    expect(trimmed.nickName).toBe(full.user!.nickName);
    expect(trimmed.pieces.map((p) => p.stringValue)).toEqual(full.rtfContent!.piecesList.map((p) => p.stringValue));
    const response = toBinary(
      ResponseSchema,
      create(ResponseSchema, { messagesList: [{ method: 'm1' }, { method: 'm2' }], cursor: 'c' }),
    );
    expect(readDouyinResponse(response).messages.map((m) => readDouyinMessage(m).method)).toEqual(['m1', 'm2']);
  });
});

describe('groups', () => {
  // All the opening tags come first, then as many closing ones, giving groups inside groups with
  // no other content. Depth 2 yields 6B 6B 6C 6C.
  const nested = (depth: number) => [
    ...Array.from({ length: depth }, () => tag(13, 3)).flat(),
    ...Array.from({ length: depth }, () => tag(13, 4)).flat(),
  ];

  it(`skips groups nested up to ${douyinMaxGroupDepth} deep and keeps the fields around them`, () => {
    // Exactly the limit must still pass. The second group holds one field of each other wire type,
    // so skipping has to measure all of them to find the end tag.
    const chat = readDouyinChat(
      u8([
        ...nested(douyinMaxGroupDepth),
        ...str(3, '正文'),
        ...group(30, [...vint(1, 1), ...str(2, 'x'), ...fixed32(3), ...fixed64(4)]),
      ]),
    );
    expect(chat.content).toBe('正文');
  });

  it.each([
    [
      'nested one deeper than the limit',
      nested(douyinMaxGroupDepth + 1),
      `groups nested deeper than ${douyinMaxGroupDepth}`,
    ],
    // What a 7.8 KB gzip frame inflates to: megabytes of start-group bytes that never close.
    [
      'opened a million times over',
      new Array<number>(1_000_000).fill(0x6b),
      `groups nested deeper than ${douyinMaxGroupDepth}`,
    ],
    ['closed by another field number', [...tag(13, 3), ...tag(14, 4)], 'end of group does not match its start'],
    ['never closed', [...tag(13, 3), ...vint(1, 1)], 'unterminated group'],
    ['closed without being opened', tag(13, 4), 'unexpected wire type 4 of field 13'],
  ])('refuses groups %s with a named error', (_name, wire, reason) => {
    let error: unknown;
    try {
      readDouyinResponse(u8(wire));
    } catch (e) {
      error = e;
    }
    // If skipping recursed without a limit, the million start tags would end in a RangeError,
    // which this check refuses.
    expect(error).toBeInstanceOf(DouyinProtoError);
    expect(String(error)).toContain(`DouyinProtoError: ${reason}`);
  });
});

describe('strict UTF-8 text', () => {
  it.each([
    ['ASCII', 'WebcastChatMessage'],
    ['Chinese with full-width punctuation', '这是第12条弹幕，来自抖音直播间'],
    ['astral characters', '😀🎉𠀀'],
    ['a byte-order mark, kept', '\uFEFFx'],
    ['a long text decoded by the runtime', '长'.repeat(200) + 'a😀'],
    ['nothing', ''],
  ])('reads %s', (_name, text) => {
    // The byte-order mark case needs a decoder that keeps it: a TextDecoder drops a leading one
    // unless ignoreBOM is set.
    expect(decodeDouyinText(new TextEncoder().encode(text))).toBe(text);
  });

  it.each([
    ['a lone continuation byte', [0x61, 0x80]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a sequence cut short', [0xe4, 0xb8]],
    ['a bad byte inside a long text', [...new Array<number>(100).fill(0x61), 0xff]],
  ])('refuses %s, as the runtime strict decoder does', (_name, data) => {
    // The runtime's fatal decoder confirms first that the sample really is malformed. C0 AF, for
    // instance, is a two-byte spelling of the slash 2F, and ED A0 80 would be the surrogate
    // U+D800.
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(u8(data))).toThrow();
    expect(() => decodeDouyinText(u8(data))).toThrow(DouyinProtoError);
  });

  it('fails only the chat that holds the malformed byte, naming its field', () => {
    expect(() => readDouyinChat(u8([...bytes(2, bytes(3, [0x61, 0xff]))]))).toThrow('invalid UTF-8 in field 3');
    // The response keeps its texts as bytes, so one malformed there does not stop its messages.
    const response = readDouyinResponse(u8([...bytes(2, [0xff]), ...bytes(5, [0xfe, 0x01]), ...bytes(1, str(1, 'm'))]));
    expect(response.messages).toHaveLength(1);
    expect([...response.internalExt]).toEqual([0xfe, 0x01]);
  });
});

describe('method names seen before', () => {
  const envelope = (name: number[] | string) =>
    u8([...(typeof name === 'string' ? str(1, name) : bytes(1, name)), ...bytes(2, [1])]);

  // First in this group: the names below fill what is remembered. A Node buffer too: the IM fetch reads
  // one, and a buffer's `slice` shares its bytes.
  it.each([
    ['bytes', (b: Uint8Array) => b, 'WebcastGiftMessage', 'WebcastLikeMessage'],
    ['a Node buffer', (b: Uint8Array) => Buffer.from(b), 'WebcastFansMessage', 'WebcastRankMessage'],
  ])('reads a name again from the %s in front of it, not from those it was first read from', (_n, as, first, then) => {
    const wire = as(envelope(first));
    expect(readDouyinMessage(wire).method).toBe(first);
    // Offset 2 is just behind the one-byte tag and the one-byte length. Both names have 18
    // characters, so the length still holds. A remembered name that shared these bytes would
    // change with them, and the next read would match it and return the old string.
    wire.set(new TextEncoder().encode(then), 2);
    expect(readDouyinMessage(wire).method).toBe(then);
    expect(readDouyinMessage(envelope(first)).method).toBe(first);
  });

  it('tells apart names of one length that differ in one byte, more of them than are remembered', () => {
    // Forty names of 20 characters that differ only in their two digits, so length alone cannot
    // pick one. The second round repeats them after the first has filled the memory.
    const names = Array.from({ length: 40 }, (_, i) => `WebcastName${String(i).padStart(2, '0')}Message`);
    for (let round = 0; round < 2; round++) {
      expect(names.map((name) => readDouyinMessage(envelope(name)).method)).toEqual(names);
    }
  });

  it('still refuses a malformed name of a length it has seen', () => {
    expect(readDouyinMessage(envelope('WebcastChatMessage')).method).toBe('WebcastChatMessage');
    // The 18 bytes match the length of the name just read, so a lookup by length that skipped
    // comparing the bytes would return a valid name instead of failing.
    expect(() => readDouyinMessage(envelope(new Array<number>(18).fill(0xff)))).toThrow('invalid UTF-8 in field 1');
  });
});

describe('a message that cannot be read', () => {
  const reads = {
    chat: [tryReadDouyinChat, readDouyinChat],
    envelope: [tryReadDouyinMessage, readDouyinMessage],
    audience: [tryReadDouyinAudienceTotal, readDouyinAudienceTotal],
  } as const;
  const sound = {
    chat: soundChat,
    envelope: [...str(1, 'WebcastChatMessage'), ...bytes(2, soundChat)],
    audience: vint(3, 9),
  };

  // Each fault sits after sound fields, several of them inside a nested record whose end the reader
  // must keep to: a reader that resumed the enclosing message there would take the message as read.
  it.each([
    ['chat', 'a truncated varint', [...str(3, '正文'), ...tag(5, 0), 0x80], 'truncated varint at byte 10'],
    ['chat', 'a length past the end', [0x0a, 0x05, 0x01], 'length 5 runs past the end at byte 2'],
    [
      'chat',
      'a wrong wire type',
      [...str(3, '正文'), ...tag(3, 7), 0x01],
      'unexpected wire type 7 of field 3 at byte 9',
    ],
    [
      'chat',
      'a varint cut short by the end of the sender record',
      [...bytes(2, [...str(3, '观众'), ...tag(1, 0), 0x80]), ...str(3, '正文')],
      'truncated varint at byte 12',
    ],
    [
      'chat',
      'a length past the end of a text piece',
      [...bytes(22, [...pieces, ...bytes(4, [...tag(3, 2), 0x05, 0x41])]), ...str(3, '正文')],
      'runs past the end',
    ],
    [
      'chat',
      'a wrong wire type inside an image',
      [...bytes(22, bytes(4, bytes(8, bytes(1, [...image, ...tag(9, 6)])))), ...str(3, '正文')],
      'unexpected wire type 6 of field 9',
    ],
    ['envelope', 'a truncated varint', [...str(1, 'WebcastChatMessage'), ...tag(2, 2), 0x85], 'truncated varint'],
    ['envelope', 'a length past the end', [...tag(1, 2), 40, ...new TextEncoder().encode('Webcast')], 'length 40'],
    ['envelope', 'a wrong wire type', [...str(1, 'WebcastChatMessage'), ...tag(4, 7)], 'unexpected wire type 7'],
    ['audience', 'a truncated varint', [...tag(3, 0), 0xff, 0xff], 'truncated varint at byte 3'],
  ] as const)('gives no %s with %s, and its throwing form names it', (kind, _name, data, reason) => {
    const [tryRead, read] = reads[kind];
    // Offsets in the reasons count from the start of the whole input, also inside nested records.
    // The sender record case spans bytes 0 to 11: two of header, eight for the nickName, then a
    // tag and 0x80. The varint is cut at 12 although more bytes follow, because the record ends
    // there.
    expect(tryRead(u8([...data]))).toBeUndefined();
    // The try form returns undefined without a reason; the reason is fetched from
    // `lastDouyinReadError` straight after the failed call.
    expect(lastDouyinReadError()).toBeInstanceOf(DouyinProtoError);
    expect(lastDouyinReadError().message).toContain(reason);
    expect(() => read(u8([...data]))).toThrow(reason);
    // The failure stays with the read it ended: the next one reads as if none had happened.
    expect(tryRead(u8(sound[kind]))).toEqual(read(u8(sound[kind])));
    // The comparison above would also pass if both forms gave undefined, so a real value is
    // required separately.
    expect(tryRead(u8(sound[kind]))).not.toBeUndefined();
  });
});

describe('hostile bytes', () => {
  it('fails every truncation and random corruption with its named error only', () => {
    const envelope = bytes(1, [...str(1, 'WebcastChatMessage'), ...bytes(2, soundChat)]);
    const whole = u8([...envelope, ...envelope, ...str(2, 'cursor'), ...vint(9, 1)]);
    const readAll = (data: Uint8Array) => {
      for (const m of readDouyinResponse(data).messages) readDouyinChat(readDouyinMessage(m).payload);
    };
    const failures = (data: Uint8Array) => {
      try {
        readAll(data);
        return undefined;
      } catch (e) {
        return e;
      }
    };
    // A cut may fall on a field boundary, for example right after the first envelope, and the
    // shorter input is then valid. So no error is required, but one that comes has to be a
    // DouyinProtoError.
    for (let cut = 1; cut < whole.length; cut++) {
      const e = failures(whole.subarray(0, cut));
      if (e !== undefined) expect(e, `cut at ${cut}: ${String(e)}`).toBeInstanceOf(DouyinProtoError);
    }
    let seed = 11;
    // A linear congruential generator with a fixed seed, so each run damages the same bytes and a
    // failure can be repeated. The inner assignment keeps the integer state; only the quotient is
    // returned. From 11 the first state is 1401261800, giving about 0.6525. A quotient of exactly
    // 1 is tolerated: the index then falls past the end and the write has no effect, and the value
    // 256 is stored as 0.
    const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    for (let round = 0; round < 3000; round++) {
      const data = Uint8Array.from(whole);
      for (let k = 0; k < 3; k++) data[Math.floor(rnd() * data.length)] = Math.floor(rnd() * 256);
      const e = failures(data);
      if (e !== undefined) expect(e, String(e)).toBeInstanceOf(DouyinProtoError);
    }
  });
});
