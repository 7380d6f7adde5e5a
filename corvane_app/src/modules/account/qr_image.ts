// The QR image of a text: an SVG drawn with `qrcode`, handed to the page as a data URL. Dark
// modules on white in both themes, so a phone camera reads it in dark mode too.
import { createRequire } from 'node:module';

interface QrStringOptions {
  type: 'svg';
  margin: number;
  errorCorrectionLevel: 'L' | 'M' | 'Q' | 'H';
  color: { dark: string; light: string };
}

interface QrCodeModule {
  toString(text: string, options: QrStringOptions): Promise<string>;
}

// The package ships no type declarations; this is the one function used. Loaded with the first
// code shown, not at every start.
let qrcode: QrCodeModule | undefined;

export async function qrSvgDataUrl(text: string): Promise<string> {
  qrcode ??= createRequire(import.meta.url)('qrcode') as QrCodeModule;
  const svg = await qrcode.toString(text, {
    type: 'svg',
    margin: 2,
    errorCorrectionLevel: 'M',
    color: { dark: '#000000ff', light: '#ffffffff' },
  });
  return `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`;
}
