import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

export interface Balancer {
  url: string;
  close(): Promise<void>;
}

/**
 * A round-robin TCP balancer over `targets` (http addresses), as one in front of several cloud
 * processes: a connection goes to the next target that takes it, so a dead one is passed over.
 */
export async function balancer(targets: readonly string[]): Promise<Balancer> {
  const sockets = new Set<Socket>();
  const addresses = targets.map((target) => new URL(target));
  let next = 0;
  const pipe = (client: Socket, upstream: Socket) => {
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
  };
  const server = createServer((client) => {
    client.pause();
    const attempt = (left: number) => {
      if (left === 0) return void client.destroy();
      const address = addresses[next++ % addresses.length]!;
      const upstream = connect(Number(address.port), address.hostname);
      const refused = () => attempt(left - 1);
      upstream.once('error', refused);
      upstream.once('connect', () => {
        upstream.off('error', refused);
        pipe(client, upstream);
        client.resume();
      });
    };
    attempt(addresses.length);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
