// the admin command for keys: shown once, kept as a digest, one working key per name, revoked at once
import { expect, it } from 'vitest';
import { forEachDatabase } from '../../test/databases';
import { apiKeyCommand } from './admin';
import { keyOfText } from './keys';

forEachDatabase((database) => {
  // One sequence whose steps depend on each other: the duplicate refusal needs the first key, and
  // reusing the name needs its revocation.
  it('issues, lists and revokes keys by name', async () => {
    const out: string[] = [];
    // The fixed clock makes the issue time in the list predictable.
    const run = (...args: string[]) =>
      apiKeyCommand(database.db, args, (line) => out.push(line), Date.UTC(2026, 11, 26, 1, 0));

    expect(
      await run('add', 'Ward dashboard', '--origin', 'https://Dash.example.org/', '--origin', 'http://127.0.0.1:5173'),
    ).toBe(0);
    // The first printed line is the announcement, the second the bare key.
    const key = out[1];
    // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43.
    expect(key).toMatch(/^[\w-]{43}$/);
    const stored = await database.db.selectFrom('api_keys').selectAll().executeTakeFirstOrThrow();
    // Serializing the whole row covers every column, not just the digest.
    expect(JSON.stringify(stored)).not.toContain(key);
    expect(stored.origins).toBe('https://dash.example.org,http://127.0.0.1:5173');
    expect((await keyOfText(database.db, key))?.name).toBe('Ward dashboard');

    await expect(run('add', 'Ward dashboard')).rejects.toThrow(/exists/);
    // Refused for lacking http(s)://, before any insert, so the list below still shows a single
    // key.
    await expect(run('add', 'Bad origin', '--origin', 'dash.example.org')).rejects.toThrow(/not an origin/);
    await expect(run('revoke', 'nobody')).rejects.toThrow(/no working key/);
    await expect(run('rotate', 'x')).rejects.toThrow(/add, list or revoke/);

    // Empties the array in place, because run's callback keeps pushing to this same one.
    out.length = 0;
    await run('list');
    expect(out).toEqual([
      'Ward dashboard\tworking\tissued 2026-12-26 01:00:00\thttps://dash.example.org,http://127.0.0.1:5173',
    ]);
    expect(out.join('\n')).not.toContain(key);

    await run('revoke', 'Ward dashboard');
    expect(await keyOfText(database.db, key)).toBeUndefined();
    // the name is free again for a new key
    out.length = 0;
    await run('add', 'Ward dashboard');
    expect(out[1]).not.toBe(key);
  });
});
