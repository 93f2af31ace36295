/*
 * Adds the tables behind sign-in codes, captchas and login lockout, plus articles and feedback,
 * and extends two tables that 001_core creates, so it has to run after that one. The down step
 * first takes its additions off the older tables, then drops its own.
 */
import { sql, type Kysely } from 'kysely';
import { withId } from '../dialect.ts';

/**
 * Existing data can stop this step: the unique index at the end cannot be built while two vets
 * rows with a null deleted_at share a phone.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // The code is kept as a hash with its own salt, not as text. used_at is null until set, and
  // failed_tries starts at 0 for each code.
  await db.schema
    .createTable('verify_codes')
    .$call(withId(db))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('salt', 'varchar(32)', (c) => c.notNull())
    .addColumn('ip', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .addColumn('failed_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Phone first, then time, so the rows of one number within a time span sit together in the
  // index; the next index does the same by ip.
  await db.schema.createIndex('verify_codes_phone').on('verify_codes').columns(['phone', 'created_at']).execute();
  await db.schema.createIndex('verify_codes_ip').on('verify_codes').columns(['ip', 'created_at']).execute();

  await db.schema
    .createTable('captchas')
    .addColumn('check_key', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('answer_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('salt', 'varchar(32)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('login_failures')
    .$call(withId(db))
    .addColumn('account', 'varchar(64)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('login_failures_account').on('login_failures').columns(['account', 'at']).execute();
  // login_failures can hold many rows per account, but here the account is the primary key:
  // locking it again has to update or replace the row, as a second insert is refused.
  await db.schema
    .createTable('login_locks')
    .addColumn('account', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('locked_until', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('articles')
    .$call(withId(db))
    .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('feedback_types')
    .$call(withId(db))
    .addColumn('name', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('feedbacks')
    .$call(withId(db))
    .addColumn('vet_id', 'integer', (c) => c.notNull())
    .addColumn('type_id', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('feedbacks_vet').on('feedbacks').column('vet_id').execute();

  // Nullable and without a default, so sessions that already exist stay valid with a null cid.
  await db.schema.alterTable('sessions').addColumn('cid', 'varchar(128)').execute();
  // Not unique, so several sessions may carry the same cid.
  await db.schema.createIndex('sessions_cid').on('sessions').column('cid').execute();
  // One live account per number; a deleted account frees its number.
  await db.schema
    .createIndex('vets_live_phone')
    .on('vets')
    .column('phone')
    .unique()
    .where(sql.ref('deleted_at'), 'is', null)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // The vets table outlives this step, so its index must be dropped by name.
  await db.schema.dropIndex('vets_live_phone').execute();
  // The index goes before its column, because SQLite refuses to drop a column that is still
  // indexed.
  await db.schema.dropIndex('sessions_cid').execute();
  await db.schema.alterTable('sessions').dropColumn('cid').execute();
  for (const t of ['feedbacks', 'feedback_types', 'articles', 'login_locks', 'login_failures', 'captchas', 'verify_codes']) await db.schema.dropTable(t).execute();
}
