/*
 * Creates the base tables for vets, owners, their sessions, uploaded files and platform settings,
 * and drops them again on the way down. withId picks the form of the numbered id by dialect, so
 * the same steps serve SQLite and PostgreSQL. Links between tables are plain integers without
 * foreign keys, so the database does not check that the row they point at exists.
 */
import type { Kysely } from 'kysely';
import { withId } from '../dialect.ts';

export async function up(db: Kysely<any>): Promise<void> {
  // Times are bigint because milliseconds since 1970 overflow a 32-bit integer: about 1.7 trillion
  // against a limit near 2.1 billion. A null deleted_at marks a live account.
  await db.schema
    .createTable('vets')
    .$call(withId(db))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('password_hash', 'text')
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('im_user_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('realname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('introduction', 'text')
    .addColumn('hospital_id', 'integer')
    // JSON text of department ids, e.g. "[3,7]"
    .addColumn('department', 'text', (c) => c.notNull().defaultTo('[]'))
    // certification state: 0 none, 10 under review, 20 certified, 30 rejected
    .addColumn('examine_state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('examine_fail_reason', 'text', (c) => c.notNull().defaultTo(''))
    // receiving state: 0 not taking consultations, 1 online
    .addColumn('receive_state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('deleted_at', 'bigint')
    .execute();
  // Not unique, unlike the phone of owners: this migration lets several vets rows share a number.
  await db.schema.createIndex('vets_phone').on('vets').column('phone').execute();
  await db.schema.createIndex('vets_im_user').on('vets').column('im_user_id').unique().execute();

  await db.schema
    .createTable('owners')
    .$call(withId(db))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('im_user_id', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // subject_id means something only together with subject_type, because each table numbers its ids
  // separately and the same number can occur in several. revoked_at stays null until it is set.
  await db.schema
    .createTable('sessions')
    .$call(withId(db))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('subject_type', 'varchar(16)', (c) => c.notNull())
    .addColumn('subject_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute();
  // With the type first, the index serves a search by type and id or by type alone, but not by id
  // alone.
  await db.schema.createIndex('sessions_subject').on('sessions').columns(['subject_type', 'subject_id']).execute();

  await db.schema
    .createTable('uploads')
    .$call(withId(db))
    .addColumn('path', 'varchar(255)', (c) => c.notNull().unique())
    .addColumn('mime', 'varchar(64)', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('subject_type', 'varchar(16)', (c) => c.notNull())
    .addColumn('subject_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // The key itself is the primary key, so a setting has at most one row and needs no numbered id.
  await db.schema
    .createTable('platform_settings')
    .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Dropping a table takes its indexes with it, so they are not named here. The awaits run the
  // drops one at a time, newest table first.
  for (const t of ['platform_settings', 'uploads', 'sessions', 'owners', 'vets']) await db.schema.dropTable(t).execute();
}
