// Binds one server per address, all on the same port. With port 0 the first address
// picks the port and the rest follow it; if one of them finds it taken, start over.
import type { Server, Socket } from 'node:net';

const PORT_ZERO_ATTEMPTS = 5;
// Every connection of each server, so that closing it need not wait for clients to hang up.
const connections = new WeakMap<Server, Set<Socket>>();

export interface ListeningServers<S extends Server> {
  servers: S[];
  port: number;
}

export async function listenOnHosts<S extends Server>(
  createServer: () => S,
  addresses: readonly string[],
  port: number,
): Promise<ListeningServers<S>> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await listenOnce(createServer, addresses, port);
    } catch (error) {
      const taken = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
      if (port !== 0 || !taken || attempt >= PORT_ZERO_ATTEMPTS) throw error;
    }
  }
}

async function listenOnce<S extends Server>(
  createServer: () => S,
  addresses: readonly string[],
  requestedPort: number,
): Promise<ListeningServers<S>> {
  const servers: S[] = [];
  let port = requestedPort;
  try {
    for (const address of addresses) {
      const server = createServer();
      const open = new Set<Socket>();
      connections.set(server, open);
      server.on('connection', (socket: Socket) => {
        open.add(socket);
        socket.once('close', () => open.delete(socket));
      });
      await listen(server, address, port);
      servers.push(server);
      port = boundPort(server);
    }
    return { servers, port };
  } catch (error) {
    await Promise.all(servers.map(closeServer));
    throw error;
  }
}

function listen(server: Server, address: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: address, port, exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function boundPort(server: Server): number {
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('server is not bound to a TCP port');
  return address.port;
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // Keep-alive, HTTP/2 and still-streaming connections would otherwise hold close() open.
    for (const socket of connections.get(server) ?? []) socket.destroy();
  });
}
