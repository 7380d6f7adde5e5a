// Loaded into every Node process of a traced start-up run (`--import`, STARTUP_BENCH_TRACE set to a
// file): appends one line per step, "<epoch ms> <pid> <what>", so the benchmark can lay each start's
// steps out from `npm start` on. Steps: the process's own start and its entry, a port listened on, a
// child spawned, and each HTTP request the process's servers were sent (its path, ticket cut off).
// Imports nothing but Node's own, and changes no behaviour: each wrapper calls what it wraps.
import { appendFileSync } from 'node:fs';
import childProcess from 'node:child_process';
import http from 'node:http';
import { syncBuiltinESMExports } from 'node:module';
import net from 'node:net';

const file = process.env['STARTUP_BENCH_TRACE'];
if (file !== undefined && file !== '') {
  const note = (what: string, at = performance.timeOrigin + performance.now()) => {
    try {
      appendFileSync(file, `${at.toFixed(1)} ${process.pid} ${what}\n`);
    } catch {
      // a trace that cannot be written is only a missing line
    }
  };
  const entry = (process.argv[1] ?? '').split('/').slice(-3).join('/');
  note(`process ${entry}`, performance.timeOrigin);
  note(`entry ${entry}`);

  const listen = net.Server.prototype.listen;
  net.Server.prototype.listen = function (this: net.Server, ...args: unknown[]) {
    this.once('listening', () => {
      const a = this.address();
      note(
        `listening ${typeof a === 'object' && a !== null ? a.port : String(a)}${this instanceof http.Server ? ' http' : ''}`,
      );
    });
    return (listen as (...a: unknown[]) => net.Server).apply(this, args);
  } as typeof listen;

  const spawn = childProcess.spawn;
  childProcess.spawn = function (...args: unknown[]) {
    note(`spawn ${String(args[0]).split('/').at(-1)}`);
    return (spawn as (...a: unknown[]) => childProcess.ChildProcess).apply(childProcess, args);
  } as typeof spawn;

  const req = (r: unknown) => r as http.IncomingMessage;
  // What crosses a socket the page opened: the bytes each way, with their times (the first 400
  // of each socket). Wrapped, not listened to: a listener of its own would change how it flows.
  const traceSocket = (socket: net.Socket, path: string) => {
    let n = 0;
    const write = socket.write;
    socket.write = function (this: net.Socket, chunk: unknown, ...rest: unknown[]) {
      const bytes = (chunk as { length?: number }).length ?? 0;
      // The server writes a frame's header apart from its payload: only payloads are worth a line.
      if (bytes > 14 && n++ < 400) note(`socket ${path} to the page ${bytes} B ${glimpse(chunk, false)}`);
      return (write as (...a: unknown[]) => boolean).call(this, chunk, ...rest);
    } as typeof write;
    const emitOn = socket.emit;
    socket.emit = function (this: net.Socket, event: string | symbol, ...rest: unknown[]) {
      if (event === 'data' && n++ < 400) {
        const data = rest[0] as Buffer;
        note(`socket ${path} from the page ${data.length} B ${glimpse(data, true)}`);
      }
      return (emitOn as (...a: unknown[]) => boolean).call(this, event, ...rest);
    } as typeof emitOn;
  };
  /**
   * The start of a text message, to tell the bridge's calls apart: a payload the server writes, or
   * the first frame of what the page sent (masked, as a browser's frames are).
   */
  const glimpse = (chunk: unknown, framed: boolean): string => {
    if (!Buffer.isBuffer(chunk) && typeof chunk !== 'string') return '';
    let buf = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    if (framed) {
      if (buf.length < 6 || (buf[0]! & 0x0f) !== 1 || (buf[1]! & 0x80) === 0) return '';
      let len = buf[1]! & 0x7f;
      let at = 2;
      if (len === 126) {
        len = buf.readUInt16BE(2);
        at = 4;
      } else if (len === 127) return '';
      const mask = buf.subarray(at, at + 4);
      const body = Buffer.from(buf.subarray(at + 4, at + 4 + Math.min(len, 120)));
      for (let i = 0; i < body.length; i++) body[i]! ^= mask[i % 4]!;
      buf = body;
    }
    const text = buf.subarray(0, 120).toString('utf8');
    return /^[\x20-\x7e\u0080-\uffff]*$/.test(text) ? text.replace(/\s+/g, ' ').slice(0, 100) : '';
  };

  const emit = http.Server.prototype.emit;
  http.Server.prototype.emit = function (this: http.Server, event: string | symbol, ...args: unknown[]) {
    if (event === 'request' || event === 'upgrade') {
      const req = args[0] as http.IncomingMessage;
      note(`${event} ${(req.url ?? '').replace(/ticket=[^&]*/, 'ticket')}`);
    }
    if (event === 'upgrade') traceSocket(args[1] as net.Socket, (req(args[0]).url ?? '').split('?')[0]!);
    return (emit as (...a: unknown[]) => boolean).call(this, event, ...args);
  } as typeof emit;
  // The ES modules' named imports of these see the wrappers too.
  syncBuiltinESMExports();
}
