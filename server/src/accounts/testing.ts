// test helpers of the accounts side
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { openDatabase, type OpenDatabase } from '../db/database';
import { up } from '../db/migrations/0001_accounts';

/** a fresh SQLite database holding the accounts tables, removed on close */
export async function accountsTestDatabase(): Promise<OpenDatabase> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvio-accounts-'));
  const open = openDatabase({ dataDir });
  await up(open.db);
  return {
    ...open,
    close: async () => {
      await open.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** a request carrying the given cookie header, for calling seam functions directly */
export function requestWithCookie(cookie?: string): FastifyRequest {
  return { headers: cookie ? { cookie } : {} } as FastifyRequest;
}

