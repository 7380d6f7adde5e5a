import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { JsRuntime } from '../../scripts/js_runtime.js';

let cryptoJsText: string | undefined;

/** The CryptoJS build as shipped by its npm package, read once per process. */
function cryptoLibraryText(): string {
  if (cryptoJsText === undefined) {
    const path = createRequire(import.meta.url).resolve('crypto-js/crypto-js.js');
    cryptoJsText = readFileSync(path, 'utf8');
  }
  return cryptoJsText;
}

/** Signs Douyu play requests by running the signing script the site serves with each room. */
export class DouyuSign {
  /** Fixed device id sent with every signature. */
  static readonly deviceId = '38205716492830571649203857164920';

  static readonly stackSize = 65536;

  /** The form-encoded parameter text that starts every play request body of the room. */
  static getSign(script: string, roomId: string): string {
    const runtime = new JsRuntime(DouyuSign.stackSize);
    try {
      runtime.eval(cryptoLibraryText());
      const tt = String(Math.round(Date.now() / 1000));
      runtime.eval(script);
      // Arguments go in as escaped literals so that no room id can change the code that runs.
      const call = `ub98484234(${JSON.stringify(roomId)},${JSON.stringify(DouyuSign.deviceId)},${JSON.stringify(tt)})`;
      const result = runtime.eval(call);
      if (typeof result !== 'string') {
        throw new TypeError(
          `Douyu signing returned ${result === undefined ? 'nothing' : typeof result} instead of text`,
        );
      }
      return result;
    } finally {
      runtime.dispose();
    }
  }
}
