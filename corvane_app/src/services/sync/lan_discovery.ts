// UDP discovery of LAN sync: one socket that broadcasts hello and info packets and hands every
// datagram it reads, decoded, to its owner. Port, bind address and broadcast address are options,
// so tests unicast to 127.0.0.1 and never reach the real network's broadcast.
import { createSocket, type Socket } from 'node:dgram';

export interface LanDiscoveryOptions {
  port?: number;
  bindAddress?: string;
  /** Where hello and info packets go; 255.255.255.255 in the app. */
  broadcastAddress?: string;
  /** The port packets are sent to; the bound port by default. */
  targetPort?: number;
}

export interface Datagram {
  text: string;
  address: string;
  port: number;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Names travel as UTF-8; a packet that is not valid UTF-8 comes from an older peer that wrote one
 * byte per character, so it is read back as latin-1.
 */
export function decodeDatagram(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    return Buffer.from(bytes).toString('latin1');
  }
}

export function encodeDatagram(packet: Record<string, unknown>): Buffer {
  return Buffer.from(JSON.stringify(packet), 'utf8');
}

export class LanDiscovery {
  readonly port: number;
  readonly bindAddress: string;
  readonly broadcastAddress: string;
  private readonly targetPort: number | undefined;
  private socket: Socket | undefined;

  constructor(options: LanDiscoveryOptions = {}) {
    this.port = options.port ?? 23235;
    this.bindAddress = options.bindAddress ?? '0.0.0.0';
    this.broadcastAddress = options.broadcastAddress ?? '255.255.255.255';
    this.targetPort = options.targetPort;
  }

  get isOpen(): boolean {
    return this.socket !== undefined;
  }

  /** The port the socket is bound to (the asked one, or the system's pick for port 0). */
  get boundPort(): number {
    return this.socket?.address().port ?? this.port;
  }

  /**
   * Binds (address reuse on, time-to-live 1). `onError` is called for a failure of the open
   * socket; the socket is closed then and not reopened.
   */
  async bind(onDatagram: (d: Datagram) => void, onError: (e: Error) => void): Promise<void> {
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((resolve, reject) => {
      const fail = (e: Error): void => {
        socket.close();
        reject(e);
      };
      socket.once('error', fail);
      socket.bind({ port: this.port, address: this.bindAddress, exclusive: true }, () => {
        socket.off('error', fail);
        resolve();
      });
    });
    socket.setTTL(1);
    socket.setBroadcast(true);
    socket.on('message', (msg, rinfo) =>
      onDatagram({ text: decodeDatagram(msg), address: rinfo.address, port: rinfo.port }),
    );
    socket.on('error', (e) => {
      this.close();
      onError(e);
    });
    this.socket = socket;
  }

  /** Sends one packet to the broadcast address. */
  send(packet: Record<string, unknown>): Promise<void> {
    const socket = this.socket;
    if (socket === undefined) return Promise.reject(new Error('discovery socket closed'));
    const bytes = encodeDatagram(packet);
    return new Promise((resolve, reject) => {
      socket.send(bytes, this.targetPort ?? this.boundPort, this.broadcastAddress, (e) => (e ? reject(e) : resolve()));
    });
  }

  close(): void {
    const socket = this.socket;
    this.socket = undefined;
    if (socket === undefined) return;
    try {
      socket.close();
    } catch {
      // already closed by its own error
    }
  }
}
