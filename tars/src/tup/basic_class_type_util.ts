/** Names the types of TUP2 attribute values. */
export class BasicClassTypeUtil {
  /** A runtime type name as a TUP2 type name. */
  static toUniTypeName(name: string): string {
    if (name === 'String') return 'string';
    if (name.includes('List')) return 'list';
    if (name.includes('Map')) return 'map';
    if (name === 'bool') return 'bool';
    if (name === 'int') return 'int32';
    if (name === 'BigInt') return 'int64';
    if (name === 'double') return 'double';
    return name;
  }

  /** Type names, outermost first, as one nested name: [List, String] gives list<string>. */
  static transTypeList(names: readonly string[]): string {
    const parts = names.map((n) => BasicClassTypeUtil.toUniTypeName(n)).reverse();
    for (let i = 0; i < parts.length; i++) {
      const name = parts[i];
      // A container with nothing inside it has nothing to nest.
      if (i === 0) continue;
      if (name === 'list' || name === 'Array') {
        parts[i - 1] = '<' + parts[i - 1];
        parts[0] = parts[0] + '>';
      } else if (name === 'map') {
        parts[i - 1] = '<' + parts[i - 1] + ',';
        parts[0] = parts[0] + '>';
      }
    }
    return parts.reverse().join('');
  }
}
