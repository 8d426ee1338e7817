import type { AccountsDb } from './db';

export interface OutboxEntry {
  to: string;
  channel: string;
  text: string;
  createdAt: string;
}

/** the demo outbox, oldest first; `to` narrows it to one address or mobile number */
export async function readOutbox(db: AccountsDb, filter: { to?: string } = {}): Promise<OutboxEntry[]> {
  let query = db.selectFrom('outbox').select(['recipient', 'channel', 'text', 'created_at']).orderBy('id');
  if (filter.to !== undefined) query = query.where('recipient', '=', filter.to.trim().toLowerCase());
  const rows = await query.execute();
  return rows.map((r) => ({ to: r.recipient, channel: r.channel, text: r.text, createdAt: r.created_at }));
}

export async function writeOutbox(
  db: AccountsDb,
  entry: { channel: string; to: string; text: string },
  now = new Date(),
) {
  await db
    .insertInto('outbox')
    .values({
      channel: entry.channel,
      recipient: entry.to.trim().toLowerCase(),
      text: entry.text,
      created_at: now.toISOString(),
    })
    .execute();
}
