import type { Kysely } from 'kysely';
import { withId } from '../dialect.ts';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('im_messages')
    .$call(withId(db))
    // the public message id the clients see
    .addColumn('msg_key', 'varchar(32)', (c) => c.notNull().unique())
    // both IM user ids, sorted and joined by "|": one key per one-to-one conversation
    .addColumn('pair_key', 'varchar(140)', (c) => c.notNull())
    .addColumn('from_user', 'varchar(64)', (c) => c.notNull())
    .addColumn('to_user', 'varchar(64)', (c) => c.notNull())
    // text, image, video, audio, face or custom
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    // JSON text of the kind's content
    .addColumn('content', 'text', (c) => c.notNull())
    // the sender's own id for the message, so a resend after a lost reply is not stored twice
    .addColumn('client_key', 'varchar(64)', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .addColumn('read_at', 'bigint')
    .addColumn('from_deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('to_deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('im_messages_pair').on('im_messages').columns(['pair_key', 'id']).execute();
  await db.schema.createIndex('im_messages_client').on('im_messages').columns(['from_user', 'client_key']).unique().execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('im_messages').execute();
}
