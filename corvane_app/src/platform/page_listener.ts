// The page server's port, taken before the server's own code is loaded: the browser can be started
// on the address at once, and the connections that arrive meanwhile wait in this listener until the
// HTTP server that answers them is there (`handTo`), which then reads them from their first byte.
// Nothing is read from a waiting connection, so none is answered wrongly or lost. It uses nothing
// but Node's own modules: it runs before the rest of the app is loaded.
import { createServer, type Server, type Socket } from 'node:net';

/** What takes the connections over: an HTTP server, which accepts connections given to it this way. */
export interface ConnectionTaker {
  emit(event: 'connection', socket: Socket): boolean;
}

export interface PageListener {
  readonly port: number;
  /** `http://127.0.0.1:PORT` */
  readonly origin: string;
  /** Gives every waiting connection, and every later one, to `server`. Once only. */
  handTo(server: ConnectionTaker): void;
  /**
   * Stops listening and ends every connection it took, waiting or handed over: the server it was
   * handed to did not listen itself, and knows of no connection to end.
   */
  close(): Promise<void>;
}

/** The page server's blank page: what the browser is started on, before it is sent the page's address. */
export const PAGE_BLANK_PATH = '/blank';

/** Listens on 127.0.0.1 (`port`, or one the system picks). */
export function listenForPage(port = 0): Promise<PageListener> {
  const waiting = new Set<Socket>();
  const taken = new Set<Socket>();
  let taker: ConnectionTaker | undefined;
  const give = (to: ConnectionTaker, socket: Socket) => {
    to.emit('connection', socket);
    // Accepted paused so that nothing was read before its server came; it reads from here on.
    socket.resume();
  };
  const server: Server = createServer({ pauseOnConnect: true }, (socket) => {
    taken.add(socket);
    socket.once('close', () => taken.delete(socket));
    if (taker !== undefined) {
      give(taker, socket);
      return;
    }
    waiting.add(socket);
    socket.once('close', () => waiting.delete(socket));
    // A client that goes before the server is there: nothing to tell it.
    socket.on('error', () => undefined);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port }, () => {
      server.off('error', reject);
      const address = server.address();
      if (address === null || typeof address === 'string') {
        reject(new Error('the page server has no port'));
        return;
      }
      resolve({
        port: address.port,
        origin: `http://127.0.0.1:${address.port}`,
        handTo(to) {
          if (taker !== undefined) throw new Error('the page listener was handed over already');
          taker = to;
          for (const socket of [...waiting]) {
            waiting.delete(socket);
            socket.removeAllListeners('error');
            give(to, socket);
          }
        },
        close() {
          const closed = new Promise<void>((done) => server.close(() => done()));
          for (const socket of taken) socket.destroy();
          waiting.clear();
          return closed;
        },
      });
    });
  });
}
