/*
 * Creates the tables behind pets, paid consultations, prescriptions, renewals and fees. Rows point
 * at each other through plain integer ids without foreign keys, so the database neither checks
 * that a referenced row exists nor cascades a delete; code that writes these tables has to keep
 * the ids valid. Money is held as whole cents, and moments that may not have happened yet are
 * nullable. The pet columns come from one helper, so both tables that use it get identical
 * definitions.
 */
import type { CreateTableBuilder, Kysely } from 'kysely';
import { withId } from '../dialect.ts';

/** The pet's own fields, kept on pets and copied onto each consultation order. */
function petColumns<T extends string>(t: CreateTableBuilder<T, any>) {
  // Takes and returns the builder, so $call can drop these columns into the middle of a table
  // definition. All of them have defaults, so an insert may leave any out. An edit here changes
  // both tables, but only in databases where this migration has not yet run.
  return t
    .addColumn('pet_type', 'integer', (c) => c.notNull().defaultTo(10))
    .addColumn('pet_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('pet_class', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('age', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('pet_sex', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_sterilization', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('weight', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('immune_status', 'integer', (c) => c.notNull().defaultTo(4))
    .addColumn('feed_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('bathe_frequency', 'integer', (c) => c.notNull().defaultTo(2));
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('pets')
    .$call(withId(db))
    .addColumn('owner_id', 'integer', (c) => c.notNull())
    .$call(petColumns)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('deleted_at', 'bigint')
    .execute();
  await db.schema.createIndex('pets_owner').on('pets').column('owner_id').execute();

  // vet_id may be null, so an order can be stored before it has a vet. prescription_order_id and
  // prescription_id name tables created further down, which works only because they are not
  // declared as foreign keys. A fee of 12.50 is stored as 1250.
  await db.schema
    .createTable('consultation_orders')
    .$call(withId(db))
    .addColumn('owner_id', 'integer', (c) => c.notNull())
    .addColumn('vet_id', 'integer')
    .addColumn('pet_id', 'integer')
    .addColumn('consultation_way', 'integer', (c) => c.notNull())
    .addColumn('order_state', 'integer', (c) => c.notNull())
    .addColumn('fee_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('award_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .$call(petColumns)
    .addColumn('symptom', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('time_frame', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('supplement', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('follow_up_of', 'integer')
    .addColumn('renewal_id', 'integer')
    .addColumn('prescription_order_id', 'integer')
    .addColumn('prescription_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('assigned_at', 'bigint')
    .addColumn('entered_at', 'bigint')
    .addColumn('ends_at', 'bigint')
    .addColumn('ended_at', 'bigint')
    .addColumn('ended_by', 'varchar(16)')
    .addColumn('cancelled_at', 'bigint')
    .addColumn('refunded_at', 'bigint')
    .execute();
  // Serves one vet's orders in one state by time. Within a vet the entries are grouped by state
  // first, so a list across all states cannot take its time order from this index.
  await db.schema.createIndex('consultation_orders_vet').on('consultation_orders').columns(['vet_id', 'order_state', 'created_at']).execute();
  await db.schema.createIndex('consultation_orders_owner').on('consultation_orders').columns(['owner_id', 'created_at']).execute();
  // Leads with the state rather than a vet or owner, so orders of one state whose ends_at has
  // passed can be found across all accounts by a range scan.
  await db.schema.createIndex('consultation_orders_running').on('consultation_orders').columns(['order_state', 'ends_at']).execute();

  await db.schema
    .createTable('prescriptions')
    .$call(withId(db))
    // one prescription per consultation
    .addColumn('consultation_order_id', 'integer', (c) => c.notNull().unique())
    .addColumn('vet_id', 'integer', (c) => c.notNull())
    .addColumn('owner_id', 'integer', (c) => c.notNull())
    .addColumn('prescription_form', 'text', (c) => c.notNull())
    .addColumn('prescription_file', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('pid', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Lines of several kinds of list share this table, so a list is identified by list_kind and
  // list_id together: id 7 under two kinds means two separate lists. That is also why list_id
  // could not be a simple foreign key to one table.
  await db.schema
    .createTable('drug_lines')
    .$call(withId(db))
    .addColumn('list_kind', 'varchar(24)', (c) => c.notNull())
    .addColumn('list_id', 'integer', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('des', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull())
    .execute();
  // Finds one list's lines already in seq order. The index is not unique, so the database accepts
  // two lines with the same seq.
  await db.schema.createIndex('drug_lines_list').on('drug_lines').columns(['list_kind', 'list_id', 'seq']).execute();

  // renewal_id is null for orders that come from no renewal; both SQLite and PostgreSQL let any
  // number of nulls coexist in a unique column, so only a repeated real id is refused.
  await db.schema
    .createTable('prescription_orders')
    .$call(withId(db))
    .addColumn('prescription_id', 'integer', (c) => c.notNull())
    .addColumn('consultation_order_id', 'integer', (c) => c.notNull())
    .addColumn('vet_id', 'integer', (c) => c.notNull())
    .addColumn('owner_id', 'integer', (c) => c.notNull())
    .addColumn('order_state', 'integer', (c) => c.notNull())
    .addColumn('is_again', 'integer', (c) => c.notNull().defaultTo(0))
    // unique: one renewal makes at most one order
    .addColumn('renewal_id', 'integer', (c) => c.unique())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('express', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('express_no', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('shipped_at', 'bigint')
    .addColumn('received_at', 'bigint')
    .addColumn('cancelled_at', 'bigint')
    .execute();
  await db.schema.createIndex('prescription_orders_vet').on('prescription_orders').columns(['vet_id', 'order_state', 'created_at']).execute();

  // A request starts in state 0 with an empty examine_remark, and its amount, order id and
  // examined_at stay null until something fills them in.
  await db.schema
    .createTable('renewal_requests')
    .$call(withId(db))
    .addColumn('prescription_order_id', 'integer', (c) => c.notNull())
    .addColumn('prescription_id', 'integer', (c) => c.notNull())
    .addColumn('vet_id', 'integer', (c) => c.notNull())
    .addColumn('owner_id', 'integer', (c) => c.notNull())
    .addColumn('renew_remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('examine_remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('renew_amount_cents', 'integer')
    .addColumn('renewal_order_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('examined_at', 'bigint')
    .execute();
  await db.schema.createIndex('renewal_requests_vet').on('renewal_requests').columns(['vet_id', 'created_at']).execute();

  // vet_id is nullable, so a fee can be stored without belonging to a vet. Nothing here limits a
  // vet to one row per consultation_way.
  await db.schema
    .createTable('fee_items')
    .$call(withId(db))
    .addColumn('vet_id', 'integer')
    .addColumn('consultation_way', 'integer', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('fee_items_vet').on('fee_items').columns(['vet_id', 'consultation_way']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Reverse of the creation order. Dropping a table also drops its indexes, so they need no
  // statements of their own.
  for (const t of ['fee_items', 'renewal_requests', 'prescription_orders', 'drug_lines', 'prescriptions', 'consultation_orders', 'pets']) {
    await db.schema.dropTable(t).execute();
  }
}
