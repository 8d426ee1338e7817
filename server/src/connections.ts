import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * At most `cap` connections at once. At the cap a new connection takes the place of the one that
 * has waited longest without a request in progress (headers still coming, or idle between
 * requests), so a crowd of slow or idle connections cannot keep everyone else out; a connection
 * in the middle of a request is never dropped for a newcomer. Only when every connection is busy
 * is the newcomer closed.
 */
export function capConnections(server: Server, cap: number): void {
  // insertion order is the order they began waiting: the first is the one to drop
  const waiting = new Set<Socket>();
  let open = 0;
  server.on('connection', (socket: Socket) => {
    open += 1;
    socket.once('close', () => {
      open -= 1;
      waiting.delete(socket);
    });
    if (open > cap) {
      const longest = waiting.values().next().value;
      if (!longest) {
        socket.destroy();
        return;
      }
      waiting.delete(longest);
      longest.destroy();
    }
    waiting.add(socket);
  });
  server.on('request', (request, response) => {
    const socket = request.socket;
    waiting.delete(socket);
    response.once('close', () => {
      if (!socket.destroyed) waiting.add(socket);
    });
  });
}
