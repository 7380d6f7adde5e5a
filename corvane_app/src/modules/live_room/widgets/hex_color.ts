// A site's colour text as an ARGB number, and as CSS. The same rule as the app's
// `Utils.convertHexColor`, which the page cannot import (it lives with Node code): "#" removed,
// four digits get "00" in front, six are opaque RGB, eight are ARGB, any other length is white.
// Here a text that is not hexadecimal is white as well, so a bad colour never breaks a card.

const WHITE = 0xffffffff;

export function convertHexColor(text: string): number {
  let hex = text.replaceAll('#', '');
  if (hex.length === 4) hex = `00${hex}`;
  if ((hex.length !== 6 && hex.length !== 8) || !/^[0-9a-fA-F]+$/.test(hex)) return WHITE;
  const v = parseInt(hex, 16);
  return (hex.length === 6 ? 0xff000000 + v : v) >>> 0;
}

export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** Dark text reads on this fill (its luminance is high, and it is not mostly transparent). */
export function prefersDarkText(argb: number): boolean {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a >= 0.5 && 0.299 * r + 0.587 * g + 0.114 * b >= 150;
}
