// A TCP proxy for tests that can turn every open flow into a black hole: from then on no byte goes
// either way and nothing is closed, as when a NAT forgets a flow or a phone enters a tunnel. New
// flows pass. It forwards to a fixed port, or (no target given) serves as an HTTP CONNECT proxy,
// the way a browser tunnels its WebSockets through a proxy.
import { connect, createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface Flow {
  /** The port the flow goes to. */
  readonly port: number;
  readonly openedAt: number;
  blackHoled: boolean;
}

export class BlackHoleProxy {
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  readonly flows: Flow[] = [];

  private constructor(private readonly target: { host: string; port: number } | null) {
    this.server = createServer((client) => {
      this.track(client);
      if (this.target) this.forward(client, this.target.host, this.target.port, Buffer.alloc(0));
      else this.tunnel(client);
    });
  }

  /** Forwards every connection to `port` on loopback (`listenPort` 0: a free one). */
  static async forwarding(port: number, listenPort = 0): Promise<BlackHoleProxy> {
    const proxy = new BlackHoleProxy({ host: '127.0.0.1', port });
    await proxy.listen(listenPort);
    return proxy;
  }

  /** An HTTP CONNECT proxy for loopback targets. */
  static async connectProxy(listenPort = 0): Promise<BlackHoleProxy> {
    const proxy = new BlackHoleProxy(null);
    await proxy.listen(listenPort);
    return proxy;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** Open flows that still pass bytes, to `port` when given. */
  liveFlows(port?: number): Flow[] {
    return this.flows.filter((f) => !f.blackHoled && (port === undefined || f.port === port));
  }

  /** Every open flow (to one of `ports`, when given) goes silent; returns how many. */
  blackHole(ports?: readonly number[]): number {
    let n = 0;
    for (const f of this.flows) {
      if (f.blackHoled || (ports !== undefined && !ports.includes(f.port))) continue;
      f.blackHoled = true;
      n++;
    }
    return n;
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => resolve());
    });
  }

  private track(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  }

  private tunnel(client: Socket): void {
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > 8192) client.destroy();
        return;
      }
      client.off('data', onData);
      const match = /^CONNECT ([^\s:]+):(\d+) HTTP\/1\.[01]\r\n/.exec(head.toString('latin1'));
      const host = match?.[1];
      if (!match || (host !== '127.0.0.1' && host !== 'localhost')) {
        client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
        return;
      }
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      this.forward(client, '127.0.0.1', Number(match[2]), head.subarray(end + 4));
    };
    client.on('data', onData);
  }

  private forward(client: Socket, host: string, port: number, early: Buffer): void {
    const flow: Flow = { port, openedAt: Date.now(), blackHoled: false };
    this.flows.push(flow);
    const upstream = connect(port, host);
    this.track(upstream);
    if (early.length > 0) upstream.write(early);
    // Bytes of a black-holed flow are read and dropped: neither end hears anything, neither end
    // is closed.
    client.on('data', (chunk: Buffer) => {
      if (!flow.blackHoled) upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (!flow.blackHoled) client.write(chunk);
    });
    const end = (): void => {
      const i = this.flows.indexOf(flow);
      if (i >= 0) this.flows.splice(i, 1);
      if (flow.blackHoled) return;
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end);
    upstream.on('close', end);
  }
}
