import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

export interface Door {
  /** The target's address with this door's host and port in its place. */
  url: string;
  /** Drops every connection through the door and takes no new ones: the target has gone away. */
  shut(): Promise<void>;
  /** Takes connections again, on the same port. */
  open(): Promise<void>;
  close(): Promise<void>;
}

function pipeBoth(client: Socket, upstream: Socket, sockets: Set<Socket>): void {
  sockets.add(client).add(upstream);
  const drop = () => {
    client.destroy();
    upstream.destroy();
    sockets.delete(client);
    sockets.delete(upstream);
  };
  client.on('error', drop).on('close', drop);
  upstream.on('error', drop).on('close', drop);
  client.pipe(upstream).pipe(client);
}

function listen(server: Server, port = 0): Promise<number> {
  return new Promise((done) => server.listen(port, '127.0.0.1', () => done((server.address() as AddressInfo).port)));
}

function closeAll(server: Server, sockets: Set<Socket>): Promise<void> {
  return new Promise((done) => {
    if (!server.listening) return done();
    server.close(() => done());
    for (const socket of sockets) socket.destroy();
  });
}

/** A TCP door to `target` that can be shut and opened again, standing for a server going away. */
export async function outageDoor(target: URL): Promise<Door> {
  const sockets = new Set<Socket>();
  const server = createServer((client) => pipeBoth(client, connect(Number(target.port), target.hostname), sockets));
  const port = await listen(server);
  const url = new URL(target.href);
  url.hostname = '127.0.0.1';
  url.port = String(port);
  return {
    url: url.href,
    shut: () => closeAll(server, sockets),
    open: () => listen(server, port).then(() => undefined),
    close: () => closeAll(server, sockets),
  };
}

export interface Balancer {
  url: string;
  close(): Promise<void>;
}

/**
 * A round-robin TCP balancer over `targets` (http addresses), as one before several cloud processes:
 * a connection goes to the next target that takes it, so a dead one is passed over.
 */
export async function balancer(targets: readonly string[]): Promise<Balancer> {
  const sockets = new Set<Socket>();
  const addresses = targets.map((target) => new URL(target));
  let next = 0;
  const server = createServer((client) => {
    client.pause();
    const attempt = (left: number) => {
      if (left === 0) return client.destroy();
      const address = addresses[next++ % addresses.length]!;
      const upstream = connect(Number(address.port), address.hostname);
      const refused = () => attempt(left - 1);
      upstream.once('error', refused);
      upstream.once('connect', () => {
        upstream.off('error', refused);
        pipeBoth(client, upstream, sockets);
        client.resume();
      });
    };
    attempt(addresses.length);
  });
  const port = await listen(server);
  return { url: `http://127.0.0.1:${port}`, close: () => closeAll(server, sockets) };
}
