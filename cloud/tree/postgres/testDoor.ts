import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

/** A TCP door between tests and the database server, standing for the network between them. */
export interface TcpDoor {
  /** The database address through the door. */
  url: string;
  /** Cuts every connection through the door; new ones still pass. */
  shut(): void;
  /** While on, a new connection is closed as it arrives. */
  refuse(refusing: boolean): void;
  /** Carries nothing from now on, while both sides still think their connections stand. */
  freeze(): void;
  close(): Promise<void>;
}

export async function tcpDoor(databaseUrl: string): Promise<TcpDoor> {
  const target = new URL(databaseUrl);
  const sockets = new Set<Socket>();
  let refusing = false;
  let frozen = false;
  const server = createServer((client) => {
    if (refusing) {
      client.destroy();
      return;
    }
    const upstream = connect(Number(target.port || 5432), target.hostname);
    sockets.add(client).add(upstream);
    const drop = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
    // Forwarded by hand, so that a frozen door holds both connections open and carries nothing.
    client.on('data', (chunk) => frozen || upstream.write(chunk));
    upstream.on('data', (chunk) => frozen || client.write(chunk));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = new URL(target.href);
  url.hostname = '127.0.0.1';
  url.port = String((server.address() as AddressInfo).port);
  const shut = () => {
    for (const socket of sockets) socket.destroy();
    sockets.clear();
  };
  return {
    url: url.href,
    shut,
    refuse(value) {
      refusing = value;
    },
    freeze() {
      frozen = true;
    },
    close: () =>
      new Promise<void>((done) => {
        shut();
        server.close(() => done());
      }),
  };
}
