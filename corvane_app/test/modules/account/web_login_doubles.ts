// Tests only: a web view in Node for the web login controllers. It keeps cookies by domain (as a
// browser answers them for a URL), a local storage and a body text, answers the scripts the logins
// evaluate, and hands the test the callbacks the controller gave it.
import type {
  WebViewCallbacks,
  WebViewController,
  WebViewFactory,
  WebViewSettings,
} from '../../../src/platform/web_view.js';
import type { WebViewCookie, WebViewCookieStore } from '../../../src/platform/web_view_cookie_store.js';

/** A cookie for the fake store: domain with a leading dot for a domain cookie, expiry in seconds. */
export function cookie(name: string, value: string, domain: string, expires = -1): WebViewCookie {
  return { name, value, domain, path: '/', expires, httpOnly: false, secure: true };
}

function sentTo(c: WebViewCookie, url: string): boolean {
  const host = new URL(url).hostname;
  const d = c.domain.replace(/^\./, '');
  return host === d || (c.domain.startsWith('.') && host.endsWith(`.${d}`));
}

export class FakeCookieStore implements WebViewCookieStore {
  cookies: WebViewCookie[] = [];
  /** While set, each read waits for it. */
  gate: Promise<void> | undefined;
  reads = 0;

  async getCookies(urls: readonly string[] = []): Promise<WebViewCookie[]> {
    this.reads++;
    if (this.gate !== undefined) await this.gate;
    return this.cookies.filter((c) => urls.length === 0 || urls.some((u) => sentTo(c, u)));
  }

  async deleteAllCookies(): Promise<void> {
    this.cookies = [];
  }
}

export class FakeWebView implements WebViewController {
  readonly cookieStore = new FakeCookieStore();
  readonly localStorage = new Map<string, string>();
  bodyText = '登录';
  visible = false;
  readonly loaded: string[] = [];
  reloads = 0;
  closed = false;
  scripts: string[] = [];
  /** Makes every evaluation fail (a page between two documents). */
  failScripts = false;

  constructor(
    readonly settings: WebViewSettings,
    readonly callbacks: WebViewCallbacks,
  ) {}

  async loadUrl(url: string): Promise<void> {
    this.loaded.push(url);
  }

  async reload(): Promise<void> {
    this.reloads++;
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    this.scripts.push(source);
    if (this.failScripts) throw new Error('Execution context was destroyed');
    const item = /^window\.localStorage\.getItem\((.+)\) \|\| (?:""|'')$/.exec(source);
    if (item !== null) {
      const key = item[1]!.startsWith("'") ? item[1]!.slice(1, -1) : (JSON.parse(item[1]!) as string);
      return this.localStorage.get(key) ?? '';
    }
    if (source.includes('document.body.innerText')) return this.bodyText.trim().length > 0 ? '1' : '0';
    throw new Error(`unexpected script ${source}`);
  }

  async show(): Promise<void> {}

  async close(): Promise<void> {
    this.closed = true;
  }

  /** A page load from its start to its end. */
  load(): void {
    this.callbacks.onLoadStart?.('https://example.test/');
    this.callbacks.onProgressChanged?.(50);
    this.callbacks.onLoadStop?.('https://example.test/');
  }
}

export class FakeWebViewFactory implements WebViewFactory {
  readonly views: FakeWebView[] = [];
  /** Set to make the next creation fail. */
  failure: Error | undefined;
  private waiting: ((v: FakeWebView) => void)[] = [];

  async create(settings: WebViewSettings, callbacks: WebViewCallbacks): Promise<WebViewController> {
    if (this.failure !== undefined) throw this.failure;
    const view = new FakeWebView(settings, callbacks);
    this.views.push(view);
    for (const w of this.waiting.splice(0)) w(view);
    return view;
  }

  /** The n-th view created (0: the first), once its controller has created it. */
  async view(n = 0): Promise<FakeWebView> {
    const ready = this.views[n];
    if (ready !== undefined) return ready;
    return new Promise((r) => {
      const check = () => {
        const v = this.views[n];
        if (v !== undefined) r(v);
        else this.waiting.push(check);
      };
      this.waiting.push(check);
    });
  }
}
