/*
 * Drives the reconnecting socket client against real servers on the loopback network. The fake
 * server decides by request path whether a handshake is refused, delayed or accepted, and records
 * what it was asked and sent. `makeClient` logs the client's callbacks as one list of strings, so
 * a test can compare their exact order. Servers and clients are registered as they are made and
 * torn down after each test.
 */
import type { IncomingMessage } from 'node:http';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { SiteHosts } from '../../src/common/site_hosts.js';
import {
  SocketStatus,
  WebSocketUtils,
  type WebSocketMessage,
  type WebSocketUtilsOptions,
} from '../../src/common/web_socket_utils.js';
import { waitFor } from '../../../test_support/fake_site.js';

const giveUp = '重连超过最大次数，与服务器断开连接';

/**
 * 'reject' refuses the handshake, 'hold' parks it until the test decides, and a function accepts
 * it and then gets the open socket.
 */
type PathRule = 'reject' | 'hold' | ((socket: ServerSocket) => void);

/** A local socket server whose behaviour is chosen by request path. */
class FakeServer {
  readonly paths: string[] = [];
  readonly received: Buffer[] = [];
  readonly requests: IncomingMessage[] = [];
  readonly sockets: ServerSocket[] = [];
  readonly held: ((ok: boolean) => void)[] = [];
  private readonly wss: WebSocketServer;

  constructor(private readonly rules: Record<string, PathRule>) {
    this.wss = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      // Runs before the handshake completes, so `paths` also records attempts that are refused. A
      // path without a rule is refused with 401.
      verifyClient: (info, done) => {
        const path = info.req.url ?? '';
        this.paths.push(path);
        this.requests.push(info.req);
        const rule = this.rules[path] ?? 'reject';
        if (rule === 'reject') done(false, 401);
        else if (rule === 'hold') this.held.push((ok) => done(ok));
        else done(true);
      },
    });
    this.wss.on('connection', (socket, req) => {
      this.sockets.push(socket);
      socket.on('message', (data) => this.received.push(data as Buffer));
      // Looked up again once the socket is open. A held path has no function to run, so its socket
      // just stays open after approval.
      const rule = this.rules[req.url ?? ''];
      if (typeof rule === 'function') rule(socket);
    });
  }

  async ready(): Promise<string> {
    // The address is null until the server listens. Waiting for the event when it has already
    // fired would never end.
    if (!this.wss.address()) await new Promise((r) => this.wss.once('listening', r));
    return `ws://127.0.0.1:${(this.wss.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    // Closing the server does not end the sockets it has accepted, so they are cut first.
    for (const s of this.wss.clients) s.terminate();
    await new Promise((r) => this.wss.close(r));
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

let servers: { close(): Promise<void> }[] = [];
let clients: WebSocketUtils[] = [];

afterEach(async () => {
  // Clients go first; otherwise the loss of their server would set them reconnecting during
  // teardown.
  for (const c of clients) c.close();
  clients = [];
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
  SiteHosts.clear();
});

async function fakeServer(rules: Record<string, PathRule>): Promise<[FakeServer, string]> {
  const server = new FakeServer(rules);
  servers.push(server);
  return [server, await server.ready()];
}

interface Recorded {
  client: WebSocketUtils;
  events: string[];
  messages: WebSocketMessage[];
}

function makeClient(options: Partial<WebSocketUtilsOptions> & { url: string }, reconnectDelay = 10): Recorded {
  const events: string[] = [];
  const messages: WebSocketMessage[] = [];
  // `options` is spread last, so a test's own callback replaces the recording one and must push to
  // `events` itself if the log should still show it. The heartbeat interval defaults to 0, and the
  // exact event lists below contain no heartbeat.
  const client = new WebSocketUtils({
    heartBeatTime: 0,
    connectTimeout: 2000,
    onMessage: (m) => messages.push(m),
    onClose: (reason) => events.push(`close:${reason}`),
    onReconnect: () => events.push('reconnect'),
    onReady: () => events.push('ready'),
    onHeartBeat: () => events.push('heartbeat'),
    ...options,
  });
  client.reconnectDelay = reconnectDelay;
  clients.push(client);
  return { client, events, messages };
}

describe('WebSocketUtils reconnection', () => {
  it('cycles through each distinct URL, reconnects five times, then gives up', async () => {
    const [server, base] = await fakeServer({});
    // Empty and repeated entries must be dropped, leaving /a and /b to alternate.
    const { client, events } = makeClient({ url: `${base}/a`, backupUrls: ['', `${base}/a`, `${base}/b`, ''] });

    await client.connect();
    await waitFor(() => events.includes(`close:${giveUp}`), 'the give-up');
    // Leaves time for a seventh attempt to show up, at a reconnect delay of 10 ms.
    await pause(50);

    expect(server.paths).toEqual(['/a', '/b', '/a', '/b', '/a', '/b']);
    // The failure wording comes from the socket library, so the test takes it from the first event
    // and checks only that it names the 401. The log must then hold five pairs of failure and
    // reconnect, a sixth failure and the give-up.
    const failure = events[0]!;
    expect(failure).toMatch(/^close:.*401/);
    expect(events).toEqual([
      ...Array.from({ length: 5 }, () => [failure, 'reconnect']).flat(),
      failure,
      `close:${giveUp}`,
    ]);
    expect(client.status).toBe(SocketStatus.closed);
  });

  it('keeps only maxAttemptUrls of the shuffled list and rotates through them', async () => {
    const [server, base] = await fakeServer({});
    const { client, events } = makeClient({
      url: `${base}/a`,
      backupUrls: [`${base}/b`, `${base}/c`, `${base}/d`],
      shuffleUrls: true,
      maxAttemptUrls: 2,
    });

    await client.connect();
    await waitFor(() => events.includes(`close:${giveUp}`), 'the give-up');

    // The shuffle makes the two chosen paths unpredictable. The test can only require that they
    // differ and alternate through all six attempts.
    const [first, second] = server.paths;
    expect(first).not.toBe(second);
    expect(server.paths).toEqual([first, second, first, second, first, second]);
  });

  it('starts again from the first URL and a fresh count after a message; a normal end is not reported', async () => {
    // /a is refused, while /b greets and then closes normally, so each round resets the client and
    // goes back to /a. /c accepts and stays silent: a client that moved on to it would stay
    // connected and never reach nine attempts.
    const [server, base] = await fakeServer({
      '/b': (socket) => {
        socket.send('hello');
        setTimeout(() => socket.close(1000), 10);
      },
      '/c': () => {},
    });
    const sentWhileDown: boolean[] = [];
    const recorded = makeClient({
      url: `${base}/a`,
      backupUrls: [`${base}/b`, `${base}/c`],
      onReconnect: () => {
        recorded.events.push('reconnect');
        sentWhileDown.push(true);
        // Called while no connection is up. If the client queued this, the bytes would reach the
        // server at the next successful handshake and show up in `received`.
        recorded.client.sendMessage(Uint8Array.of(1, 2, 3));
      },
    });
    const { client, events, messages } = recorded;

    await client.connect();
    await waitFor(() => server.paths.length >= 9, 'nine attempts');
    client.close();

    // Without the reset the third attempt would go to /c, and the sixth failure would give up.
    expect(server.paths.slice(0, 9)).toEqual(['/a', '/b', '/a', '/b', '/a', '/b', '/a', '/b', '/a']);
    expect(events).not.toContain(`close:${giveUp}`);
    // Every reported close names the 401 of /a, so the normal end with code 1000 on /b produced no
    // close event.
    expect(events.filter((e) => e.startsWith('close:')).every((e) => e.includes('401'))).toBe(true);
    // Attempts 2, 4, 6 and 8 of the nine reach /b, hence at least four.
    expect(events.filter((e) => e === 'ready').length).toBeGreaterThanOrEqual(4);
    expect(messages.every((m) => m === 'hello')).toBe(true);
    // Messages handed over between a failure and the next attempt are dropped.
    expect(sentWhileDown.length).toBeGreaterThan(0);
    expect(server.received).toEqual([]);
  });
});

describe('WebSocketUtils connection', () => {
  it('hands over messages as received, runs the heartbeat while up and stops everything on close', async () => {
    const [server, base] = await fakeServer({
      '/live': (socket) => {
        socket.send(Buffer.from([1, 2, 3]));
        socket.send('hi');
      },
    });
    const recorded = makeClient({
      url: `${base}/live`,
      headers: { cookie: 'a=1' },
      heartBeatTime: 15,
      // Sends from inside the heartbeat callback, so bytes arriving at the server prove both that
      // the timer runs and that the socket accepts data at that point.
      onHeartBeat: () => {
        recorded.events.push('heartbeat');
        recorded.client.sendMessage(Uint8Array.of(9));
      },
    });
    const { client, events, messages } = recorded;

    await client.connect();
    expect(client.status).toBe(SocketStatus.connected);
    await waitFor(() => server.received.length >= 3 && messages.length >= 2, 'heartbeats and messages');

    expect(server.requests[0]!.headers.cookie).toBe('a=1');
    expect(messages[0]).toBeInstanceOf(Uint8Array);
    expect([...(messages[0] as Uint8Array)]).toEqual([1, 2, 3]);
    expect(messages[1]).toBe('hi');
    expect(server.received.every((b) => b.equals(Buffer.from([9])))).toBe(true);

    client.close();
    // The counts are taken only once the server side has closed, so bytes still in flight are
    // included. The 60 ms that follow cover four heartbeat intervals of 15 ms.
    await waitFor(() => server.sockets[0]!.readyState === server.sockets[0]!.CLOSED, 'the server side to close');
    const heartbeats = events.filter((e) => e === 'heartbeat').length;
    const received = server.received.length;
    await pause(60);
    expect(events.filter((e) => e === 'heartbeat').length).toBe(heartbeats);
    expect(server.received.length).toBe(received);
    // Closing by the owner is not reported: there is no close event and no reconnect.
    expect(events.filter((e) => e !== 'heartbeat')).toEqual(['ready']);
    expect(client.status).toBe(SocketStatus.closed);
  });

  it('resolves hosts through SiteHosts and maps wss to a local ws server', async () => {
    const [server, base] = await fakeServer({ '/sub': () => {} });
    // Even unmapped, this name stays on the loopback network.
    SiteHosts.set('127.0.0.9:4433', base.replace('ws://', 'http://'));
    const { client, events } = makeClient({ url: 'wss://127.0.0.9:4433/sub' });

    await client.connect();

    expect(events).toEqual(['ready']);
    expect(server.paths).toEqual(['/sub']);
  });

  it('closing while the handshake is pending leaves no callback and no open socket', async () => {
    const [server, base] = await fakeServer({ '/slow': 'hold' });
    const { client, events } = makeClient({ url: `${base}/slow` });

    const connecting = client.connect();
    // Closing earlier could come before the request reached the server, and the pending state
    // would not be tested.
    await waitFor(() => server.held.length === 1, 'the pending handshake');
    client.close();
    // The approval arrives after the client has closed. The late handshake must neither call
    // onReady nor leave a socket open on the server.
    server.held[0]!(true);
    await connecting;
    await pause(50);

    expect(events).toEqual([]);
    expect(server.sockets.every((s) => s.readyState !== s.OPEN)).toBe(true);
    expect(client.status).toBe(SocketStatus.closed);
  });

  it('a handshake that never answers fails after the connect timeout and is retried', async () => {
    const sockets: Socket[] = [];
    // A bare TCP server accepts the connection but never answers the upgrade, so nothing except
    // the client's own time-out can end the attempt.
    const silent: Server = createServer((s) => sockets.push(s));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    servers.push({
      close: () =>
        new Promise<void>((r) => {
          // The server's close waits for open connections, so the accepted sockets are destroyed
          // first.
          for (const s of sockets) s.destroy();
          silent.close(() => r());
        }),
    });
    const port = (silent.address() as AddressInfo).port;
    // The reconnect delay of 1000 ms is far longer than the 80 ms time-out, so the second attempt
    // has not begun when the checks run and the status still reads failed.
    const { client, events } = makeClient({ url: `ws://127.0.0.1:${port}/sub`, connectTimeout: 80 }, 1000);

    // Resolves although the handshake failed; the failure is told through the callbacks and the
    // status.
    await client.connect();

    expect(events).toHaveLength(2);
    expect(events[0]).toMatch(/^close:.*time/i);
    expect(events[1]).toBe('reconnect');
    expect(client.status).toBe(SocketStatus.failed);
  });

  it('a throwing owner callback does not break the socket', async () => {
    const [server, base] = await fakeServer({
      '/live': (socket) => {
        socket.send('one');
        socket.send('two');
      },
    });
    const seen: WebSocketMessage[] = [];
    const { client } = makeClient({
      url: `${base}/live`,
      onMessage: (m) => {
        seen.push(m);
        // Thrown after the message is recorded. The second message shows that delivery goes on,
        // and the single recorded path shows that the error caused no reconnect.
        throw new Error('owner failed');
      },
    });

    await client.connect();
    await waitFor(() => seen.length === 2, 'both messages');

    expect(seen).toEqual(['one', 'two']);
    expect(client.status).toBe(SocketStatus.connected);
    expect(server.paths).toEqual(['/live']);
  });
});
