import type { Kysely } from 'kysely';

// Why a session was ended, when it was ended by a change of the account: a phone still holding it
// is told that (the number or password changed) rather than that its sign-in timed out.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('revoked_reason', 'varchar(16)').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sessions').dropColumn('revoked_reason').execute();
}
