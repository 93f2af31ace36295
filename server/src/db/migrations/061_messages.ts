/*
 * Creates the notices sent to vets and the reviews owners leave about them. Both refer to existing
 * vets, and reviews also to owners, so those tables must be there first. Read and reply times stay
 * null until they happen.
 */
import { sql, type Kysely } from 'kysely';
import { withId } from '../dialect.ts';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('notices')
    .$call(withId(db))
    .addColumn('vet_id', 'integer', (c) => c.notNull().references('vets.id'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('summary', 'varchar(200)', (c) => c.notNull())
    .addColumn('ref_id', 'integer')
    .addColumn('read_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('notices_vet_type').on('notices').columns(['vet_id', 'type', 'created_at']).execute();

  // order_id is unique but nullable: an order gets at most one review, while reviews without an
  // order are not limited. star is a real number, so 4.5 is stored and 5.5 fails the check.
  await db.schema
    .createTable('reviews')
    .$call(withId(db))
    .addColumn('vet_id', 'integer', (c) => c.notNull().references('vets.id'))
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('owners.id'))
    .addColumn('order_id', 'integer', (c) => c.unique())
    .addColumn('consultation_way', 'integer')
    .addColumn('star', 'real', (c) => c.notNull().check(sql`star >= 0 and star <= 5`))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('reply_content', 'text')
    .addColumn('replied_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('reviews_vet').on('reviews').columns(['vet_id', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Neither table refers to the other, so the drop order is free.
  for (const t of ['reviews', 'notices']) await db.schema.dropTable(t).execute();
}
