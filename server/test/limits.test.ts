// slow and large requests cannot hold the service: timeouts on headers and bodies, a few large bodies at a time
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { seeded, testApp } from './city';
import { forEachDatabase } from './databases';

// The service listens on a real port and is driven through raw sockets, which can leave headers or
// a body unfinished. The settings in beforeAll fix the time bounds the tests assert: one second
// for headers, one large body at a time, three seconds of waiting for a turn. The socket helpers
// below are shared by the tests, and each test opens its own connections.
forEachDatabase((database) => {
  let app: FastifyInstance;
  let port: number;
  beforeAll(async () => {
    await seeded(database);
    app = await testApp(database, {
      TARVIO_HEADERS_TIMEOUT_SECONDS: '1',
      TARVIO_UPLOADS_AT_ONCE: '1',
      TARVIO_UPLOAD_WAIT_SECONDS: '3',
    });
    // Port 0 lets the system pick a free port, read back on the next line.
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => app?.close());

  const connect = () =>
    new Promise<net.Socket>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
      socket.on('error', reject);
    });
  const closed = (socket: net.Socket) =>
    new Promise<number>((resolve) => {
      const started = Date.now();
      // Without a reader, unread data would hold back the close event. Time counts from this call,
      // not from connecting.
      socket.resume();
      socket.on('close', () => resolve(Date.now() - started));
    });
  /** headers of a complaint whose body is `length` bytes, none of it sent yet */
  const upload = (length: number) =>
    `POST /Kervanta-portlet/requestprocessios.do?languageId=en-US HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded; charset=UTF-8\r\nContent-Length: ${length}\r\n\r\n`;
  // Resolves at the first closing brace after the blank line that ends the headers, so it suits
  // small JSON answers; it must be attached before the answer can arrive.
  const answer = (socket: net.Socket) =>
    new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (c) => {
        text += c;
        if (/\r\n\r\n[\s\S]*\}/.test(text)) resolve(text);
      });
    });

  it('has timeouts on requests, headers and idle connections', () => {
    const s = app.server;
    // Only the headers timeout is set by this suite: 1 second, read back as 1000 ms.
    expect([s.requestTimeout, s.headersTimeout, s.timeout, s.keepAliveTimeout]).toEqual([120_000, 1000, 60_000, 5000]);
  });

  it('closes a connection whose headers never finish', async () => {
    const socket = await connect();
    socket.write('GET /Kervanta-portlet/checkNewVer.do HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    expect(await closed(socket)).toBeLessThan(4000);
  });

  it('reads one large body at a time: the next waits unread, small requests are served meanwhile, a long wait is refused', async () => {
    const holder = await connect();
    // Promises 200000 bytes but sends 14, so the body stays unfinished and keeps the only slot.
    holder.write(upload(200_000));
    holder.write('userId=0&desc=');
    // Two connections have no fixed order between them; the pause lets the holder take the slot
    // first.
    await new Promise((r) => setTimeout(r, 200));

    const waiting = await connect();
    const waited = answer(waiting);
    const body = `userId=0&version=1&desc=${'x'.repeat(100_000)}&languageId=en-US`;
    // The body is plain ASCII, so its length in characters, 100041, is also its Content-Length in
    // bytes.
    waiting.write(upload(body.length) + body);
    const started = Date.now();
    const small = await fetch(
      `http://127.0.0.1:${port}/Kervanta-portlet/checkNewVer.do?languageId=en-US&platform=Android&version=1`,
    );
    expect(small.status).toBe(200);
    expect(Date.now() - started).toBeLessThan(1000);

    // the holder never finishes: after the wait the second is told the service is busy
    const refused = await waited;
    // The clock starts just after the write, so the bound sits somewhat below the three-second
    // wait.
    expect(Date.now() - started).toBeGreaterThan(2500);
    expect(refused).toContain('{"status":0,"msg":"The service is busy. Please try again in a minute."}');
    waiting.destroy();

    // once the holder goes, the slot is free again
    holder.destroy();
    // Gives the service time to notice the closed connection before the next upload arrives.
    await new Promise((r) => setTimeout(r, 100));
    const next = await connect();
    const nextAnswer = answer(next);
    next.write(upload(body.length) + body);
    expect(await nextAnswer).not.toContain('busy');
    next.destroy();
  });
});
