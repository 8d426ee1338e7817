// the load of `npm run chaos`, run as processes of their own beside the service:
//   --stream '{"url":…,"concurrency":…,"tag":…}'  submissions with photos until a line arrives on stdin,
//                                                 then one JSON line: what was sent and what came back
//   --slow '{"port":…,"count":…}'                 that many connections sending a request head a byte at
//                                                 a time, until a line arrives on stdin
import net from 'node:net';
import readline from 'node:readline';
import { encodeForm } from '../../src/service/client';
import { jpegBase64 } from '../../server/test/photos';
import { complaint } from '../../server/test/requests';

export interface StreamResult {
  sent: number;
  /** complaint numbers answered, with the description sent */
  numbered: Array<[number, string]>;
  refused: number;
  fiveXX: number;
  /** cut before an answer (the service killed, a connection reset) */
  unanswered: number;
}

const stopSignal = () =>
  new Promise<void>((resolve) => readline.createInterface({ input: process.stdin }).once('line', () => resolve()));

/** one submission with a photo; the answer as the stream counts it */
export async function submitOne(
  url: string,
  desc: string,
  photo: string,
): Promise<{ kind: 'numbered'; id: number } | { kind: 'refused' | 'fiveXX' | 'unanswered' }> {
  try {
    const res = await fetch(`${url}/requestprocessios.do`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', Connection: 'close' },
      body: encodeForm(complaint({ desc, compCatId: 1, imageData: photo })),
      signal: AbortSignal.timeout(30_000),
    });
    const text = await res.text();
    if (res.status >= 500) return { kind: 'fiveXX' };
    const body = JSON.parse(text) as { status?: number; msg?: string };
    return body.status === 1 ? { kind: 'numbered', id: Number(body.msg) } : { kind: 'refused' };
  } catch {
    return { kind: 'unanswered' };
  }
}

async function stream(options: { url: string; concurrency: number; tag: string }): Promise<StreamResult> {
  const result: StreamResult = { sent: 0, numbered: [], refused: 0, fiveXX: 0, unanswered: 0 };
  let stopped = false;
  void stopSignal().then(() => (stopped = true));
  const worker = async (w: number) => {
    while (!stopped) {
      const n = result.sent++;
      const desc = `Chaos ${options.tag} ${n}`;
      // a photo of its own, about 150 KB as the app sends them: every submission writes a new photo file
      const answer = await submitOne(options.url, desc, await jpegBase64(desc, 150 * 1024));
      if (answer.kind === 'numbered') result.numbered.push([answer.id, desc]);
      else result[answer.kind]++;
      // a refused or cut submission is not sent again at once: the stream stays bounded while the service is down
      if (answer.kind !== 'numbered') await new Promise((r) => setTimeout(r, 100 + w * 10));
    }
  };
  await Promise.all(Array.from({ length: options.concurrency }, (_, w) => worker(w)));
  return result;
}

async function slow(options: { port: number; count: number }): Promise<{ opened: number; closedByService: number }> {
  const sockets: net.Socket[] = [];
  let opened = 0;
  let closedByService = 0;
  let stopping = false;
  await new Promise<void>((resolve) => {
    let pending = options.count;
    const settle = () => --pending === 0 && resolve();
    for (let i = 0; i < options.count; i++) {
      const socket = net.connect({ host: '127.0.0.1', port: options.port });
      let settled = false;
      const once = () => {
        if (!settled) settle();
        settled = true;
      };
      socket.on('connect', () => {
        opened++;
        socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
        once();
      });
      socket.on('error', once);
      socket.on('close', () => {
        if (!stopping) closedByService++;
      });
      sockets.push(socket);
    }
  });
  // one byte a second on every connection that is still open: a head that never ends
  const drip = setInterval(() => {
    for (const s of sockets) if (!s.destroyed) s.write('x');
  }, 1000);
  await stopSignal();
  stopping = true;
  clearInterval(drip);
  for (const s of sockets) s.destroy();
  return { opened, closedByService };
}

const [mode, json] = process.argv.slice(2);
if (mode === '--stream' || mode === '--slow') {
  const options = JSON.parse(json);
  const result = mode === '--stream' ? await stream(options) : await slow(options);
  process.stdout.write(`${JSON.stringify(result)}\n`);
  process.exit(0);
}
