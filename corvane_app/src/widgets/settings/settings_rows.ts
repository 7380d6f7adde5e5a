// What the settings rows compute. Pure: the rows draw with it and the Node tests check it.

/** Minus: one step down, never below `min` (at the bound it reports the bound again). */
export function numberMinus(value: number, step: number, min: number): number {
  return Math.max(value - step, min);
}

/** Plus: one step up, never above `max`. */
export function numberPlus(value: number, step: number, max: number): number {
  return Math.min(value + step, max);
}

/** The sheet's slider ignores the step: its position truncated toward zero. */
export function sliderValue(position: number): number {
  return Math.trunc(position);
}

/** The row's value text: `displayValue` when given, else the value followed directly by the unit. */
export function numberText(value: number, unit: string, displayValue?: string): string {
  return displayValue ?? `${value}${unit}`;
}

/** The sheet header's text: always the number and the unit. */
export function sheetHeaderText(value: number, unit: string): string {
  return `${value}${unit}`;
}

/** A menu entry's label; "???" when the map has none for it. */
export function menuLabel<V>(valueMap: ReadonlyMap<V, string>, value: V): string {
  return valueMap.get(value) ?? '???';
}
