// The page server's port, taken before the server's own code is loaded: the browser can be started
// on the address at once, and the connections that arrive meanwhile wait in this listener until the
// HTTP server that answers them is there (`handTo`), which then reads them from their first byte.
// Nothing is read from a waiting connection, so none is answered wrongly or lost. It uses nothing
// but Node's own modules: it runs before the rest of the app is loaded.
import { createServer, type Server, type Socket } from 'node:net';

export interface PageListener {
  readonly port: number;
  /** `http://127.0.0.1:PORT` */
  readonly origin: string;
  /**
   * Makes `server` listen on this port (it accepts every later connection itself, under its own
   * guards), then gives it the connections that waited. Once only; settles when they are given.
   */
  handTo(server: Server): Promise<void>;
  /**
   * Stops listening and ends every connection of the port, waiting, handed over or accepted by the
   * server since: a server that was handed the port by this listener is not one whose connections
   * fastify ends.
   */
  close(): Promise<void>;
}

/** The page server's blank page: what the browser is started on, before it is sent the page's address. */
export const PAGE_BLANK_PATH = '/blank';

/** Listens on 127.0.0.1 (`port`, or one the system picks). */
export function listenForPage(port = 0): Promise<PageListener> {
  const waiting = new Set<Socket>();
  const taken = new Set<Socket>();
  let handed = false;
  const keep = (socket: Socket) => {
    if (taken.has(socket)) return;
    taken.add(socket);
    socket.once('close', () => taken.delete(socket));
  };
  // Accepted paused, so that nothing is read before its server comes.
  const server: Server = createServer({ pauseOnConnect: true }, (socket) => {
    keep(socket);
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
          if (handed) throw new Error('the page listener was handed over already');
          handed = true;
          to.on('connection', keep);
          return new Promise<void>((given, failed) => {
            to.once('error', failed);
            // The server listens on this port's own socket: Node then applies to its connections
            // everything a listening HTTP server has (the header and request timeouts, the
            // connection limit), which a server that is only given connections goes without.
            // The connections that waited are given once it listens, so they are under them too.
            to.listen(server, () => {
              to.off('error', failed);
              for (const socket of [...waiting]) {
                waiting.delete(socket);
                socket.removeAllListeners('error');
                to.emit('connection', socket);
                socket.resume();
              }
              given();
            });
          });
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
