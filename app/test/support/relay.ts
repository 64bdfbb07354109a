// A relay on loopback between the app and a server, to play a weak or lost network.
import { type AddressInfo, connect, createServer, type Server, type Socket } from 'node:net';

/**
 * A TCP relay to the server that counts the bytes clients send through it, can hold them back
 * (a network that crawls), and can cut every connection and refuse new ones, as a lost network
 * does.
 */
export class Relay {
  sent = 0;
  private cut = false;
  private holdAfter = Infinity;
  private readonly clients = new Set<Socket>();
  private readonly sockets = new Set<Socket>();
  private constructor(private readonly server: Server) {}

  static async start(target: string): Promise<Relay> {
    const { hostname, port } = new URL(target);
    let relay: Relay;
    const server = createServer((client) => {
      if (relay.cut) return client.destroy();
      const upstream = connect(Number(port), hostname);
      for (const socket of [client, upstream]) {
        relay.sockets.add(socket);
        socket.on('error', () => {});
        socket.on('close', () => relay.sockets.delete(socket));
      }
      relay.clients.add(client);
      client.on('close', () => relay.clients.delete(client));
      client.on('data', (chunk: Buffer) => {
        relay.sent += chunk.length;
        if (relay.sent >= relay.holdAfter) client.pause();
      });
      client.pipe(upstream).pipe(client);
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
    relay = new Relay(server);
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    return relay;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Holds back what clients send once `bytes` in all have come through, until `release()`. */
  holdAfterBytes(bytes: number): void {
    this.holdAfter = bytes;
  }

  release(): void {
    this.holdAfter = Infinity;
    for (const client of this.clients) client.resume();
  }

  setCut(cut: boolean): void {
    this.cut = cut;
    if (cut) for (const socket of this.sockets) socket.destroy();
  }

  close(): Promise<void> {
    this.setCut(true);
    return new Promise((done) => this.server.close(() => done()));
  }
}
