import type { Kysely } from 'kysely';
import { withId } from '../dialect.ts';

export async function up(db: Kysely<any>): Promise<void> {
  // One application per vet: re-applying overwrites it, the review state lives on the vet.
  await db.schema
    .createTable('certifications')
    .$call(withId(db))
    .addColumn('vet_id', 'integer', (c) => c.notNull().unique().references('vets.id').onDelete('cascade'))
    .addColumn('realname', 'varchar(32)', (c) => c.notNull())
    .addColumn('id_number', 'varchar(32)', (c) => c.notNull())
    .addColumn('sex', 'integer', (c) => c.notNull())
    // codes joined by commas, e.g. "10,30"
    .addColumn('doctor_user_type', 'varchar(32)', (c) => c.notNull())
    // JSON text of [{id, name}] as the category trees name them
    .addColumn('department', 'text', (c) => c.notNull())
    // JSON text like department, or a plain name kept from older applications
    .addColumn('career', 'text', (c) => c.notNull())
    .addColumn('hospital', 'text', (c) => c.notNull())
    .addColumn('school', 'varchar(64)', (c) => c.notNull())
    .addColumn('speciality', 'varchar(64)', (c) => c.notNull())
    .addColumn('code', 'varchar(64)', (c) => c.notNull())
    .addColumn('introduction', 'text', (c) => c.notNull().defaultTo(''))
    // upload paths joined by commas
    .addColumn('qualifications', 'text', (c) => c.notNull())
    // JSON text of fields the app sent that the platform does not interpret, handed back on the next load
    .addColumn('extra', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('submitted_at', 'bigint', (c) => c.notNull())
    .addColumn('reviewed_at', 'bigint')
    .execute();

  await db.schema
    .createTable('vet_invites')
    .addColumn('vet_id', 'integer', (c) => c.primaryKey().references('vets.id').onDelete('cascade'))
    .addColumn('code', 'varchar(16)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('invite_posters')
    .$call(withId(db))
    .addColumn('vet_id', 'integer', (c) => c.notNull().references('vets.id').onDelete('cascade'))
    .addColumn('image', 'varchar(255)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('invite_posters_vet').on('invite_posters').column('vet_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('invite_posters').execute();
  await db.schema.dropTable('vet_invites').execute();
  await db.schema.dropTable('certifications').execute();
}
