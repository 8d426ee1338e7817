// `npm run admin -- api-key add|list|revoke`: the keys other apps submit complaints with
import { parseArgs } from 'node:util';
import type { Db } from '../city/repository';
import { allKeys, issueKey, KeyError, revokeNamed } from './keys';

export const API_KEY_USAGE = `  api-key add <name> [--origin https://app.example.org ...]
                                     issues a key (shown once; only its digest is kept);
                                     --origin: a web page's origin that may submit with it
  api-key list                       the keys, working and revoked (never the keys themselves)
  api-key revoke <name>              the key stops working at once`;

/**
 * Gives UTC to the second, so output doesn't depend on the machine's time zone: 1 a.m. on 26
 * December 2026 prints as "2026-12-26 01:00:00". Null becomes an empty text.
 */
const when = (ms: number | null) => (ms === null ? '' : new Date(ms).toISOString().slice(0, 19).replace('T', ' '));

/**
 * Resolves to 0 when the action succeeded; every refusal is thrown, so a caller must handle the
 * rejection. The clock can be passed in, which lets a test fix the printed times.
 */
export async function apiKeyCommand(
  db: Db,
  args: string[],
  print: (line: string) => void,
  now = Date.now(),
): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    options: { origin: { type: 'string', multiple: true } },
    strict: true,
    allowPositionals: true,
  });
  const [action, name, ...extra] = positionals;
  // An unquoted `add Ward dashboard` would otherwise issue a key named just "Ward"; here
  // "dashboard" lands in extra and the message shows both words.
  if (extra.length)
    throw new KeyError(`one name only (put a name with blanks in quotes): ${positionals.slice(1).join(' ')}`);
  // Called only by the actions that need a name, so `list` runs without one.
  const named = () => {
    if (!name?.trim()) throw new KeyError(`api-key ${action} needs the key's name`);
    return name;
  };
  switch (action) {
    case 'add': {
      // Origins may be repeated or comma-separated: `--origin a,b` gives two entries. issueKey
      // trims and checks them before anything is stored.
      const { key } = await issueKey(
        db,
        named(),
        (values.origin ?? []).flatMap((o) => o.split(',')),
        now,
      );
      print(`key for "${name.trim()}" (shown this once; keep it secret, send it as api_key):`);
      print(key);
      return 0;
    }
    case 'list': {
      const keys = await allKeys(db);
      if (!keys.length) print('no keys');
      for (const k of keys)
        print(
          `${k.name}\t${k.revoked_at === null ? 'working' : `revoked ${when(k.revoked_at)}`}\tissued ${when(k.created_at)}\t${k.origins || 'no web origins'}`,
        );
      return 0;
    }
    case 'revoke':
      // Throws when no working key has the name, so the confirmation below prints only after a
      // real revocation.
      await revokeNamed(db, named(), now);
      print(`key "${name.trim()}" revoked`);
      return 0;
    default:
      throw new KeyError(`api-key takes add, list or revoke (got "${action ?? ''}")`);
  }
}
