// A small sync room relay for tests, on 127.0.0.1: rooms with six-character codes, an "ack" per
// send, each "sendX" forwarded to the other members as "xReceived" with its payload unchanged,
// "userUpdated" on every change of membership and "roomDestroyed". Faults are injected per request
// type; every frame it received is kept for the test to read. With a certificate it serves wss.
import { execFileSync } from 'node:child_process';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * The fields are unchecked, so code that needs a string or an object converts or tests it first,
 * while requestId is echoed back just as it came.
 */
type Frame = Record<string, unknown>;

/**
 * The kind picks a branch in onFrame. A "hold" applies the request to the rooms at once and delays
 * only the reply; the other kinds return before answer() runs, so the request changes no room.
 */
export type RelayFault =
  /** The request gets no reply at all. */
  | { kind: 'noReply' }
  /** The reply is held until `releaseHeld()`. */
  | { kind: 'hold' }
  | { kind: 'errorObject'; message?: string; code?: string }
  | { kind: 'errorCode'; code: string }
  /** The relay closes the sender's socket instead of replying. */
  | { kind: 'close' };

/**
 * room is a code to look up in the rooms map, undefined until a create or join succeeds and again
 * after destroyRoom(). info is the payload of the last successful create or join.
 */
interface Member {
  socket: WebSocket;
  connectionId: string;
  shortId: string;
  info: Frame;
  room: string | undefined;
}

/**
 * creator is a connectionId and is not passed on: once that member has left, nobody in the list
 * has isCreator true.
 */
interface Room {
  code: string;
  creator: string;
  members: Member[];
}

export interface RelayCertificate {
  cert: string;
  key: string;
}

/** A self-signed certificate for 127.0.0.1 and localhost, made with openssl. */
export function makeSelfSignedCertificate(): RelayCertificate {
  // openssl writes to files here, so each call gets a fresh directory; the random suffix keeps
  // parallel runs apart.
  const dir = mkdtempSync(join(tmpdir(), 'corvane-relay-cert-'));
  try {
    // Node checks an IP host against the certificate's IP entries and not its common name, hence
    // the subjectAltName. With -nodes the key has no passphrase, so the server can load it as it
    // is. A missing or failing openssl throws.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'pipe' },
    );
    // Both texts are read before the finally block deletes the directory.
    return { cert: readFileSync(join(dir, 'cert.pem'), 'utf8'), key: readFileSync(join(dir, 'key.pem'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A text frame is recorded by onConnection and passed to onFrame, which looks for a fault before
 * answer() changes the rooms and builds the reply. Outgoing frames all go through send(). Rooms,
 * codes and faults belong to the instance, so two relays do not affect each other.
 */
export class SyncRoomRelay {
  /** Every frame received, in order, with the receiving connection. */
  readonly received: { connectionId: string; frame: Frame }[] = [];
  /** Every text sent to the members, in order (what the relay could read). */
  readonly sentTexts: string[] = [];
  /**
   * One entry per request type, so a new fault replaces the earlier one. Entries are counted down
   * in place and stay here when used up, then letting requests through.
   */
  private readonly faults = new Map<string, { fault: RelayFault; times: number; skip: number }>();
  private readonly held: { socket: WebSocket; frame: Frame }[] = [];
  private readonly rooms = new Map<string, Room>();
  /**
   * Holds connections whether or not they are in a room, so dropAll() and close() reach those that
   * have not joined one.
   */
  private readonly members = new Set<Member>();
  private nextConnection = 1;
  private readonly codes: string[];
  /**
   * start() assigns both servers right after the private constructor, so no caller gets an
   * instance without them.
   */
  private server!: Server;
  private wss!: WebSocketServer;

  private constructor(codes: string[]) {
    this.codes = codes;
  }

  static async start(options: { certificate?: RelayCertificate; codes?: string[] } = {}): Promise<SyncRoomRelay> {
    // The codes are copied because createRoom shifts them off the list, which would otherwise
    // empty the caller's array.
    const relay = new SyncRoomRelay([...(options.codes ?? [])]);
    relay.server =
      options.certificate !== undefined
        ? createHttpsServer({ cert: options.certificate.cert, key: options.certificate.key })
        : createHttpServer();
    // ws refuses a handshake on another path, so url() must end in the same one.
    relay.wss = new WebSocketServer({ server: relay.server, path: '/sync' });
    relay.wss.on('connection', (socket) => relay.onConnection(socket));
    // Port 0 lets the system choose a free port, which is known only once the server listens; port
    // and url() depend on this wait.
    await new Promise<void>((resolve) => relay.server.listen(0, '127.0.0.1', resolve));
    return relay;
  }

  /**
   * address() gives null before listening and after closing, so this works only between start()
   * and close().
   */
  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  url(scheme: 'ws' | 'wss' = 'ws'): string {
    return `${scheme}://127.0.0.1:${this.port}/sync`;
  }

  /** Injects a fault for requests of one type: after `skip` good ones, for `times` requests (default 1). */
  fault(type: string, fault: RelayFault, opts: { times?: number; skip?: number } = {}): void {
    // With skip 1 and times 2, the first request is handled normally, the second and third get the
    // fault, and the fourth is normal again.
    this.faults.set(type, { fault, times: opts.times ?? 1, skip: opts.skip ?? 0 });
  }

  /** Sends the replies that a "hold" fault kept back. */
  releaseHeld(): void {
    // splice(0) empties the list before the first reply goes out, so a second call repeats
    // nothing.
    for (const h of this.held.splice(0)) this.reply(h.socket, h.frame);
  }

  /** Ends a room: "roomDestroyed" to each member. */
  destroyRoom(code: string, reason = '房间已过期'): void {
    const room = this.rooms.get(code);
    if (room === undefined) return;
    this.rooms.delete(code);
    for (const m of room.members) {
      // Without this, the member's later close would look the old code up again and could send
      // "userUpdated" to a new room that has the same code.
      m.room = undefined;
      this.send(m.socket, { type: 'roomDestroyed', reason });
    }
  }

  /** Closes every member's socket from the relay's side. */
  dropAll(): void {
    // This only begins the closing handshake; the members leave the set and their rooms in the
    // sockets' own "close" handlers.
    for (const m of this.members) m.socket.close();
  }

  framesOfType(type: string): Frame[] {
    return this.received.filter((r) => r.frame['type'] === type).map((r) => r.frame);
  }

  /**
   * The HTTP server's close waits for open connections, so the members are cut first, without a
   * handshake. The WebSocket server does not close an HTTP server it was given, so that needs its
   * own call.
   */
  async close(): Promise<void> {
    for (const m of this.members) m.socket.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private onConnection(socket: WebSocket): void {
    // Numbers are not reused. The first connection is conn-1 with short id U001; padding only
    // fills up, so the thousandth is U1000.
    const n = this.nextConnection++;
    const member: Member = {
      socket,
      connectionId: `conn-${n}`,
      shortId: `U${String(n).padStart(3, '0')}`,
      info: {},
      room: undefined,
    };
    this.members.add(member);
    socket.on('message', (data, isBinary) => {
      // Binary messages, invalid JSON, and JSON that is not an object are dropped before
      // recording: they get no reply and do not appear in received.
      if (isBinary) return;
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return;
      // Recorded ahead of the fault handling, so a test can also find requests that were left
      // unanswered.
      this.received.push({ connectionId: member.connectionId, frame: frame as Frame });
      this.onFrame(member, frame as Frame);
    });
    socket.on('close', () => {
      this.members.delete(member);
      // A member outside a room has nobody to tell. Otherwise the rest get a new list; a room left
      // empty stays in the map and can still be joined.
      const room = member.room === undefined ? undefined : this.rooms.get(member.room);
      if (room === undefined) return;
      room.members = room.members.filter((m) => m !== member);
      this.userUpdated(room);
    });
  }

  private onFrame(member: Member, frame: Frame): void {
    const type = String(frame['type'] ?? '');
    // This comes before the fault lookup, so a fault set for "ping" has no effect.
    if (type === 'ping') return;
    const requestId = frame['requestId'];
    const injected = this.faults.get(type);
    if (injected !== undefined) {
      if (injected.skip > 0) injected.skip--;
      else if (injected.times > 0) {
        injected.times--;
        const f = injected.fault;
        if (f.kind === 'noReply') return;
        if (f.kind === 'close') {
          member.socket.close();
          return;
        }
        if (f.kind === 'errorObject') {
          // Only the given fields are set, so a fault with neither message nor code sends an empty
          // error object.
          const error: Frame = {};
          if (f.message !== undefined) error['message'] = f.message;
          if (f.code !== undefined) error['code'] = f.code;
          this.reply(member.socket, { type: 'error', requestId, error });
          return;
        }
        if (f.kind === 'errorCode') {
          this.reply(member.socket, { type: 'error', requestId, error: { code: f.code } });
          return;
        }
        if (f.kind === 'hold') {
          // The request is applied now, so a held createRoom already has its room while the sender
          // is still waiting for the code.
          this.held.push({
            socket: member.socket,
            frame: this.answer(member, type, frame) ?? { type: 'ack', requestId },
          });
          return;
        }
      }
    }
    const answer = this.answer(member, type, frame);
    if (answer !== undefined) this.reply(member.socket, answer);
    // The reply goes first, so a sender knows its room code before the member list arrives. A
    // failed join can leave the member in an earlier room, and the check on the answer keeps that
    // room from being told of a change that did not happen.
    if (type === 'createRoom' || type === 'joinRoom') {
      const room = member.room === undefined ? undefined : this.rooms.get(member.room);
      if (room !== undefined && answer?.['type'] !== 'error') this.userUpdated(room);
    }
  }

  /** The reply to a request (applying its effect), or undefined for frames that get none. */
  private answer(member: Member, type: string, frame: Frame): Frame | undefined {
    const requestId = frame['requestId'];
    const payload = frame['payload'];
    if (type === 'createRoom') {
      // Prepared codes are used in order, then random ones. Only newCode() checks for a code in
      // use, so prepared codes must differ between open rooms.
      const code = this.codes.shift() ?? this.newCode();
      member.info = typeof payload === 'object' && payload !== null ? (payload as Frame) : {};
      member.room = code;
      this.rooms.set(code, { code, creator: member.connectionId, members: [member] });
      return { type: 'roomCreated', requestId, roomId: code };
    }
    if (type === 'joinRoom') {
      const code = String(frame['roomId'] ?? '');
      const room = this.rooms.get(code);
      // Tested before the member is touched, so a failed join keeps its earlier info and room.
      if (room === undefined) return { type: 'error', requestId, error: { message: '房间不存在' } };
      member.info = typeof payload === 'object' && payload !== null ? (payload as Frame) : {};
      member.room = code;
      // Joining the same room again refreshes info without listing the member twice.
      if (!room.members.includes(member)) room.members.push(member);
      return { type: 'roomJoined', requestId, roomId: code };
    }
    const m = /^send(.+)$/.exec(type);
    if (m !== null) {
      const room = this.rooms.get(String(frame['roomId'] ?? ''));
      // The room named in the frame must contain this very member; member.room is not consulted.
      if (room === undefined || !room.members.includes(member))
        return { type: 'error', requestId, error: { message: '不在房间内' } };
      // Only the first letter is lowered: "sendVideoSync" captures "VideoSync" and becomes
      // "videoSyncReceived". The pattern needs a character after "send", so index 0 exists.
      const pushType = m[1]![0]!.toLowerCase() + m[1]!.slice(1) + 'Received';
      for (const other of room.members) if (other !== member) this.send(other.socket, { type: pushType, payload });
      return { type: 'ack', requestId };
    }
    // Here error is a plain string, where the errors above are objects.
    return { type: 'error', requestId, error: `unknown type ${type}` };
  }

  /**
   * The list is built anew for each recipient because isSelf depends on who reads it: of members A
   * and B, A's copy marks A and B's copy marks B.
   */
  private userUpdated(room: Room): void {
    for (const m of room.members) {
      const users = room.members.map((u) => ({
        connectionId: u.connectionId,
        shortId: u.shortId,
        platform: String(u.info['platform'] ?? ''),
        version: String(u.info['version'] ?? ''),
        app: String(u.info['app'] ?? ''),
        isCreator: u.connectionId === room.creator,
        isSelf: u === m,
      }));
      this.send(m.socket, { type: 'userUpdated', users });
    }
  }

  private reply(socket: WebSocket, frame: Frame): void {
    this.send(socket, frame);
  }

  private send(socket: WebSocket, frame: Frame): void {
    const text = JSON.stringify(frame);
    this.sentTexts.push(text);
    if (socket.readyState === socket.OPEN) socket.send(text);
  }

  private newCode(): string {
    // These 32 characters leave out I, O, 0 and 1, which are easily confused.
    const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
    let code: string;
    do {
      code = Array.from({ length: 6 }, () => alphabet[Math.floor(Math.random() * alphabet.length)]).join('');
    } while (this.rooms.has(code));
    return code;
  }
}

/** A local HTTP CONNECT proxy that tunnels to loopback targets and counts its tunnels. */
export class ConnectProxy {
  readonly tunnels: string[] = [];
  /**
   * Both ends of each tunnel. A socket taken over by CONNECT is no longer among the connections
   * that closeAllConnections() ends, so close() destroys these itself.
   */
  private readonly sockets = new Set<net.Socket>();
  private constructor(private readonly server: Server) {}

  static async start(): Promise<ConnectProxy> {
    const server = createHttpServer((_req, res) => {
      res.statusCode = 405;
      res.end();
    });
    const proxy = new ConnectProxy(server);
    server.on('connect', (req, client, head) => {
      const target = req.url ?? '';
      const [host, port] = [
        target.slice(0, target.lastIndexOf(':')),
        Number(target.slice(target.lastIndexOf(':') + 1)),
      ];
      proxy.tunnels.push(target);
      proxy.sockets.add(client as net.Socket);
      const upstream = net.connect({ host, port }, () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        // head holds bytes that the client sent straight after its CONNECT headers. They must go
        // out ahead of the piped data, or the start of the stream would be lost.
        if (head.length > 0) upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      });
      // A target that refuses the connection gives the client a 502 in place of the 200. Without a
      // handler, the error event would be thrown.
      upstream.on('error', () => client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n'));
      proxy.sockets.add(upstream);
      client.on('error', () => upstream.destroy());
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  get address(): string {
    return `127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A loopback port with nothing listening (taken and released). */
export async function closedPort(): Promise<number> {
  // Binding port 0 finds a free port. Connections to it are refused only as long as no other
  // process takes it after the release.
  const s = net.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}
