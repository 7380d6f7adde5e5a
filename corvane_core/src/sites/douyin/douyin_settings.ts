/**
 * Douyin settings of the library, set by the host app before (or between) requests.
 *
 * The two signing scripts are site code that the library does not ship: the user points these paths
 * at their own copies. A path left empty, or a file that cannot be read, means requests go out without
 * that signature (one warning in the log).
 */
export class DouyinSettings {
  /** The built-in anonymous ttwid value, sent as "ttwid=<value>" when the user has set no cookie. */
  static readonly defaultAnonymousTtwid =
    '1%7CkT4wQz8RmJc2XpHn6VbLd9GsYf3AeUo7NiKq5Wr0Mx1%7C1596037214%7Ca9c1e7b3f05d28a64c9e1b7d3f50a82c6e4b9d17f3a05c8e2b6d94a1c7f3e058';

  /** File whose text defines `getABogus(params, userAgent)`; "" for none. */
  static aBogusScriptPath = '';

  /** File whose text defines `getMSSDKSignature(msStub, userAgent)`; "" for none. */
  static signatureScriptPath = '';

  /** The anonymous ttwid value (without the "ttwid=" name). */
  static anonymousTtwid: string = DouyinSettings.defaultAnonymousTtwid;

  /** Back to the defaults: no scripts, the built-in anonymous ttwid. */
  static reset(): void {
    DouyinSettings.aBogusScriptPath = '';
    DouyinSettings.signatureScriptPath = '';
    DouyinSettings.anonymousTtwid = DouyinSettings.defaultAnonymousTtwid;
  }
}
