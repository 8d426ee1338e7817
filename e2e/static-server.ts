// Serves the built app (TARVIO_DIST_DIR, else dist/) on 127.0.0.1, with a small fake complaint service for the shell's specs.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};

export interface Served {
  /** request path, query and method */
  url: string;
  method: string;
}

export interface FakeService {
  baseUrl: string;
  /** every request for a service endpoint, in order */
  calls: Served[];
  /** every path of the app's own files that was asked for, in order */
  files: string[];
  /** the answer of checkNewVer.do: a value sent as JSON, or a raw text */
  versionAnswer: unknown;
  close(): Promise<void>;
}

export async function startStaticServer(root = process.env.TARVIO_DIST_DIR ?? resolve('dist')): Promise<FakeService> {
  const base = resolve(root);
  // `Object.assign` below returns this same object, so tests see calls as they arrive, and a new
  // `versionAnswer` counts from the next request on.
  const state: Omit<FakeService, 'close' | 'baseUrl'> = {
    calls: [],
    files: [],
    versionAnswer: { apiStatus: 0, apiMsg: '' },
  };

  async function serveFile(path: string, res: ServerResponse): Promise<void> {
    const file = normalize(join(base, decodeURIComponent(path === '/' ? '/index.html' : path)));
    // The separator matters: with base `/x/dist`, the path `/x/dist-old/a.js` starts with the base
    // but lies outside it.
    if (file !== base && !file.startsWith(base + sep)) return end(res, 403, 'text/plain', 'forbidden');
    try {
      const body = await readFile(file);
      // Noted only after the read succeeded, so a path answered with 404 is not in the list.
      state.files.push(path);
      end(res, 200, TYPES[extname(file)] ?? 'application/octet-stream', body);
    } catch {
      end(res, 404, 'text/plain', 'not found');
    }
  }

  // The call is recorded before it is answered, whatever its name; endpoints other than
  // checkNewVer.do get an empty JSON object.
  function service(req: IncomingMessage, res: ServerResponse, name: string): void {
    state.calls.push({ url: req.url ?? '', method: req.method ?? '' });
    if (name === 'checkNewVer.do') {
      const answer = state.versionAnswer;
      if (typeof answer === 'string') return end(res, 200, 'text/plain; charset=utf-8', answer);
      return end(res, 200, 'application/json; charset=utf-8', JSON.stringify(answer));
    }
    end(res, 200, 'application/json; charset=utf-8', '{}');
  }

  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    // Endpoints are matched first and take any method, so the 405 below concerns only the app's
    // files. The query is already cut off, but `service` records the full URL.
    const endpoint = /^\/Kervanta-portlet\/([A-Za-z]+\.do)$/.exec(path);
    if (endpoint) return service(req, res, endpoint[1]);
    if (req.method !== 'GET' && req.method !== 'HEAD') return end(res, 405, 'text/plain', 'method not allowed');
    void serveFile(path, res);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, {
    baseUrl: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        // `server.close` calls back only when the connections have ended, and a kept-alive one
        // could hold it up.
        server.closeAllConnections();
        server.close(() => done());
      }),
  });
}

function end(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  // With `no-store` a reload fetches the files from this server again instead of from the
  // browser's cache.
  res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
  res.end(body);
}
