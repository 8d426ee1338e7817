import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // how far the device's fix could be off, in whole metres, and whether the pin was moved by hand;
  // empty for a complaint from an app that does not send them
  await db.schema.alterTable('requests').addColumn('fix_accuracy_m', 'integer').execute();
  await db.schema.alterTable('requests').addColumn('pin_moved', 'integer').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('requests').dropColumn('pin_moved').execute();
  await db.schema.alterTable('requests').dropColumn('fix_accuracy_m').execute();
}
