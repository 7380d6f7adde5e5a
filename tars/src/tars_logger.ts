export type TarsLogLevel = 'debug' | 'info' | 'warning' | 'error';

const rank: Record<TarsLogLevel | 'off', number> = { debug: 0, info: 1, warning: 2, error: 3, off: 4 };

/**
 * The TARS package's own leveled console logger (it does not depend on the site library's
 * log). Lines below `level` are dropped; `sink`, when set, receives lines instead of the console.
 */
export class TarsLogger {
  static level: TarsLogLevel | 'off' = 'warning';
  static sink: ((level: TarsLogLevel, text: string) => void) | undefined;

  static d(text: string): void {
    TarsLogger.log('debug', text);
  }

  static i(text: string): void {
    TarsLogger.log('info', text);
  }

  static w(text: string): void {
    TarsLogger.log('warning', text);
  }

  static e(text: string): void {
    TarsLogger.log('error', text);
  }

  static log(level: TarsLogLevel, text: string): void {
    if (rank[level] < rank[TarsLogger.level]) return;
    const sink = TarsLogger.sink;
    if (sink) {
      sink(level, text);
      return;
    }
    switch (level) {
      case 'debug':
        console.debug(text);
        break;
      case 'info':
        console.info(text);
        break;
      case 'warning':
        console.warn(text);
        break;
      case 'error':
        console.error(text);
        break;
    }
  }
}
