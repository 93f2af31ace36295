/*
 * Creates the categories table and widens vets with a nickname change time, three receive switches
 * and a daily time window. It needs the vets table to exist already, and running down discards
 * whatever the new columns and the categories table hold.
 */
import type { Kysely } from 'kysely';
import { withId } from '../dialect.ts';

export async function up(db: Kysely<any>): Promise<void> {
  // One table for the three pick lists (departments, hospitals, careers): same shape, same picker.
  await db.schema
    .createTable('categories')
    .$call(withId(db))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('word', 'varchar(8)', (c) => c.notNull())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('categories_kind').on('categories').columns(['kind', 'word', 'sort']).execute();

  await db.schema.alterTable('vets').addColumn('nickname_changed_at', 'bigint').execute();
  // The default is what lets a NOT NULL column be added to a vets table that already has rows:
  // existing vets start at 0.
  await db.schema.alterTable('vets').addColumn('receive_text', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('vets').addColumn('receive_video', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('vets').addColumn('receive_phone', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  // "HH:mm", null until the vet first sets the daily hours
  await db.schema.alterTable('vets').addColumn('receive_start', 'varchar(5)').execute();
  await db.schema.alterTable('vets').addColumn('receive_end', 'varchar(5)').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // One ALTER statement per column, because SQLite accepts only a single column change in each.
  for (const c of ['receive_end', 'receive_start', 'receive_phone', 'receive_video', 'receive_text', 'nickname_changed_at']) {
    await db.schema.alterTable('vets').dropColumn(c).execute();
  }
  await db.schema.dropTable('categories').execute();
}
