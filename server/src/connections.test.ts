/*
 * Runs capConnections against real HTTP servers on the loopback address, since the cap acts on
 * sockets. One case fills the cap with connections whose headers never finish, the other with
 * requests held unanswered, and each then sends one more request. Servers are kept in a shared
 * list that is emptied after each case.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { capConnections } from './connections';

const servers: http.Server[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) {
    // close() waits for open connections to end, and the cases leave sockets with half-sent
    // headers, so these are cut first.
    s.closeAllConnections();
    await new Promise((done) => s.close(done));
  }
});

/** a server with a cap of 3 whose /hold requests answer only when `release` is called */
async function serve() {
  const held: Array<() => void> = [];
  const server = http.createServer((request, response) => {
    const answer = () => response.end('ok');
    if (request.url === '/hold') held.push(answer);
    else answer();
  });
  capConnections(server, 3);
  servers.push(server);
  // Port 0 lets the system pick a free port, which is read back once listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as net.AddressInfo).port;
  const connect = () =>
    new Promise<net.Socket>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
      // A socket the server drops may emit an error, which would be thrown if no listener were
      // attached.
      socket.on('error', () => undefined);
    });
  // Gives false if the socket is still open after a second; a promise settles once, so the later
  // timer can't change an earlier true.
  const closed = (socket: net.Socket) =>
    new Promise<boolean>((resolve) => {
      if (socket.destroyed) resolve(true);
      socket.on('close', () => resolve(true));
      setTimeout(() => resolve(false), 1000);
    });
  const get = (path: string) =>
    fetch(`http://127.0.0.1:${port}${path}`).then(
      (r) => r.text(),
      () => 'failed',
    );
  const tick = () => new Promise((done) => setTimeout(done, 50));
  return { held, connect, closed, get, tick };
}

it('at the cap, a newcomer takes the place of the connection that has waited longest for its headers', async () => {
  const { connect, closed, get, tick } = await serve();
  const slow = [];
  for (let i = 0; i < 3; i += 1) {
    const socket = await connect();
    // The blank line that ends the headers is never sent, so no request event fires and the socket
    // stays among those waiting.
    socket.write('GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ');
    slow.push(socket);
    // The pause keeps the connections' waiting order certain, so slow[0] is the longest waiting.
    await tick();
  }
  expect(await get('/')).toBe('ok');
  expect(await closed(slow[0])).toBe(true);
  expect([slow[1].destroyed, slow[2].destroyed]).toEqual([false, false]);
});

it('never drops a connection in the middle of a request: with every one busy the newcomer is closed', async () => {
  const { held, get, tick } = await serve();
  const busy = [get('/hold'), get('/hold'), get('/hold')];
  // A connection counts as busy only once its request reaches the handler, so all three must be
  // held before the newcomer arrives.
  while (held.length < 3) await tick();
  expect(await get('/')).toBe('failed');
  for (const release of held) release();
  expect(await Promise.all(busy)).toEqual(['ok', 'ok', 'ok']);
});
