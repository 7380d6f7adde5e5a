// Type bytes of the typed values in a box file.
export enum ValueType {
  none = 0,
  int = 1,
  double = 2,
  bool = 3,
  string = 4,
  byteList = 5,
  intList = 6,
  doubleList = 7,
  boolList = 8,
  stringList = 9,
  list = 10,
  map = 11,
  referenceList = 12,
  dateTimeLocal = 16,
  bigInt = 17,
  dateTime = 18,
}

export const KEY_INT = 0;
export const KEY_STRING = 1;
export const MAX_INT_KEY = 0xffffffff;
export const MAX_KEY_BYTES = 255;
