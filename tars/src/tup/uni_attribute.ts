import { TarsInputStream } from '../codec/tars_input_stream.js';
import { TarsOutputStream } from '../codec/tars_output_stream.js';
import { TarsStruct } from '../codec/tars_struct.js';
import { tarsTypeName } from '../codec/tars_type_name.js';
import { BasicClassTypeUtil } from './basic_class_type_util.js';
import { ObjectCreateException, StateError, UnimplementedError } from './tup_errors.js';

/**
 * The named-attribute store of a TUP packet: each attribute is its value encoded alone at
 * tag 0. TUP3 keeps name -> bytes, TUP2 name -> (type name -> bytes).
 */
export class UniAttribute extends TarsStruct {
  tupAttributes3 = new Map<string, Uint8Array>();
  tupAttributes2 = new Map<string, Map<string, Uint8Array>>();
  protected decodedCache = new Map<string, unknown>();
  tupVersion = 2;
  charsetName = 'UTF-8';
  protected readonly _is = new TarsInputStream();

  /** Number of attributes of the current version. */
  get length(): number {
    return this.tupVersion === 3 ? this.tupAttributes3.size : this.tupAttributes2.size;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  put(name: string, value: unknown): void {
    const os = new TarsOutputStream();
    os.write(value, 0);
    const bytes = os.toUint8List();
    this.decodedCache.delete(name);
    if (this.tupVersion === 3) {
      this.tupAttributes3.set(name, bytes);
    } else {
      const names: string[] = [];
      this.checkObjectType(names, value);
      this.tupAttributes2.set(name, new Map([[BasicClassTypeUtil.transTypeList(names), bytes]]));
    }
  }

  /** The attribute decoded like `defaultValue`; the default itself when absent or undecodable. */
  get<T>(name: string, defaultValue: T): T {
    try {
      if (this.tupVersion === 3) {
        return this.getByClass(name, defaultValue) ?? defaultValue;
      }
      return (this.get2(name, defaultValue) as T | undefined) ?? defaultValue;
    } catch {
      return defaultValue;
    }
  }

  /** TUP3: the cached or freshly decoded value; undefined when the name is absent. */
  getByClass<T>(name: string, prototype: T): T | undefined {
    if (this.tupVersion !== 3) return this.get2(name, undefined) as T | undefined;
    const bytes = this.tupAttributes3.get(name);
    if (bytes === undefined) return undefined;
    if (this.decodedCache.has(name)) return this.decodedCache.get(name) as T;
    let value: T;
    try {
      value = this.decodeData(bytes, prototype);
    } catch (e) {
      throw new ObjectCreateException({ cause: e });
    }
    this.saveDataCache(name, value);
    return value;
  }

  /** TUP2: the cached or freshly decoded value; undefined when the name is absent. */
  get2(name: string, proxy: unknown): unknown {
    if (this.tupVersion === 3) throw new StateError('data is not in tup2 format');
    if (this.decodedCache.has(name)) return this.decodedCache.get(name);
    const entry = this.tupAttributes2.get(name);
    if (entry === undefined) return undefined;
    const first = entry.values().next();
    const bytes = first.done === true ? new Uint8Array(0) : first.value;
    const value = this.decodeData(bytes, proxy);
    this.saveDataCache(name, value);
    return value;
  }

  decodeData<T>(bytes: Uint8Array, prototype: T): T {
    this._is.wrap(bytes);
    return this._is.read(prototype, 0, true);
  }

  saveDataCache(name: string, value: unknown): void {
    this.decodedCache.set(name, value);
  }

  checkObjectType(names: string[], value: unknown): void {
    names.push(tarsTypeName(value));
  }

  /** The attribute map of the current version, at tag 0. */
  override writeTo(os: TarsOutputStream): void {
    if (this.tupVersion === 3) os.write(this.tupAttributes3, 0);
    else os.write(this.tupAttributes2, 0);
  }

  override readFrom(is: TarsInputStream): void {
    this.decodedCache.clear();
    if (this.tupVersion === 3) {
      this.tupAttributes3 = is.readMap(new Map([['', Uint8Array.of(0)]]), 0, false);
    } else {
      this.tupAttributes2 = is.readMapMap(new Map([['', new Map([['', Uint8Array.of(0)]])]]));
    }
  }

  override deepCopy(): UniAttribute {
    throw new UnimplementedError('UniAttribute cannot be copied');
  }
}
