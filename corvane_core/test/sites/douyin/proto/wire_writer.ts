// A hand-rolled protobuf writer for tests, independent of both Douyin decoders, so field numbers
// and wire types are pinned (and can be set at will).
export function varint(value: bigint | number): number[] {
  let v = BigInt.asUintN(64, BigInt(value));
  const out: number[] = [];
  do {
    let b = Number(v & 0x7fn);
    v >>= 7n;
    if (v !== 0n) b |= 0x80;
    out.push(b);
  } while (v !== 0n);
  return out;
}
export const tag = (field: number, wire: number) => varint(field * 8 + wire);
export const vint = (field: number, value: bigint | number | boolean) => [
  ...tag(field, 0),
  ...varint(typeof value === 'boolean' ? Number(value) : value),
];
export const bytes = (field: number, data: number[] | Uint8Array) => [
  ...tag(field, 2),
  ...varint(data.length),
  ...data,
];
export const str = (field: number, text: string) => bytes(field, [...new TextEncoder().encode(text)]);
export const fixed32 = (field: number) => [...tag(field, 5), 1, 2, 3, 4];
export const fixed64 = (field: number) => [...tag(field, 1), 1, 2, 3, 4, 5, 6, 7, 8];
export const group = (field: number, inner: number[] = []) => [...tag(field, 3), ...inner, ...tag(field, 4)];
export const u8 = (data: number[]) => new Uint8Array(data);
