/*
 * Creates the tables for vets' withdrawals, the ledger of amounts and the saved payout accounts.
 * Unlike soft links, the ids here are foreign keys without a cascade, so where they are enforced a
 * vet with money records cannot be deleted. Unique keys keep a repeated request or ledger source
 * from being stored twice.
 */
import { sql, type Kysely } from 'kysely';
import { withId } from '../dialect.ts';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('withdrawals')
    .$call(withId(db))
    .addColumn('vet_id', 'integer', (c) => c.notNull().references('vets.id'))
    .addColumn('idempotency_key', 'varchar(64)')
    .addColumn('amount_cents', 'bigint', (c) => c.notNull().check(sql`amount_cents > 0`))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('account', 'varchar(64)', (c) => c.notNull())
    .addColumn('real_name', 'varchar(30)', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reject_reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('reviewed_at', 'bigint')
    .execute();
  // Several NULL keys may coexist in both dialects; a given key is one withdrawal per vet.
  await db.schema.createIndex('withdrawals_key').on('withdrawals').columns(['vet_id', 'idempotency_key']).unique().execute();
  await db.schema.createIndex('withdrawals_state').on('withdrawals').columns(['state', 'created_at']).execute();

  // Comes after withdrawals because withdrawal_id references it. source is unique, so booking the
  // same source again fails instead of counting the amount twice. amount_cents has no sign check,
  // unlike the withdrawals column, so negative entries are accepted.
  await db.schema
    .createTable('ledger_entries')
    .$call(withId(db))
    .addColumn('vet_id', 'integer', (c) => c.notNull().references('vets.id'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('source', 'varchar(80)', (c) => c.notNull().unique())
    .addColumn('withdrawal_id', 'integer', (c) => c.references('withdrawals.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('ledger_vet_time').on('ledger_entries').columns(['vet_id', 'created_at']).execute();

  // The pair of vet and type is the primary key: a vet has at most one account of each type, and
  // saving another of that type has to replace the existing row.
  await db.schema
    .createTable('payout_accounts')
    .addColumn('vet_id', 'integer', (c) => c.notNull().references('vets.id'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('account', 'varchar(64)', (c) => c.notNull())
    .addColumn('real_name', 'varchar(30)', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('payout_accounts_pk', ['vet_id', 'type'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // ledger_entries goes before withdrawals, since it holds a foreign key to it.
  for (const t of ['payout_accounts', 'ledger_entries', 'withdrawals']) await db.schema.dropTable(t).execute();
}
