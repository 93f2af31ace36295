import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

// SQLite: im_messages numbered its rows with AUTOINCREMENT, which looks up and rewrites the table's
// counter in sqlite_sequence on every insert, a tenth or so of storing a message. Messages are never
// deleted (a deletion only hides a message from one side), so a plain rowid, one more than the
// largest, numbers them the same way: rising in the order they were stored, never handed out twice.
// The table is made anew with the same columns, rows and indexes, since SQLite cannot drop the
// keyword in place. PostgreSQL's serial has no such cost and stays as it is.

const COLUMNS = 'id, msg_key, pair_key, from_user, to_user, kind, content, client_key, sent_at, revoked_at, read_at, from_deleted, to_deleted';

async function rebuild(db: Kysely<any>, autoIncrement: boolean): Promise<void> {
  if (isPostgres(db)) return;
  // One transaction, so a start stopped partway (Ctrl-C, a kill, a full disk) leaves the table as it
  // was and the next start does it all again.
  await db.transaction().execute(async (trx) => {
    const tables = new Set(
      (await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name in ('im_messages', 'im_messages_rebuilt')`.execute(trx)).rows.map((r) => r.name),
    );
    // Left by a run of this step from before it was one transaction: with im_messages still there, an
    // unfinished copy; without it, a finished one that was never renamed, holding every message.
    if (tables.has('im_messages_rebuilt')) {
      if (tables.has('im_messages')) await trx.schema.dropTable('im_messages_rebuilt').execute();
      else return finish(trx);
    }
    await trx.schema
      .createTable('im_messages_rebuilt')
      .addColumn('id', 'integer', (c) => (autoIncrement ? c.primaryKey().autoIncrement() : c.primaryKey()))
      .addColumn('msg_key', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('pair_key', 'varchar(140)', (c) => c.notNull())
      .addColumn('from_user', 'varchar(64)', (c) => c.notNull())
      .addColumn('to_user', 'varchar(64)', (c) => c.notNull())
      .addColumn('kind', 'varchar(16)', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('client_key', 'varchar(64)', (c) => c.notNull())
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .addColumn('revoked_at', 'bigint')
      .addColumn('read_at', 'bigint')
      .addColumn('from_deleted', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('to_deleted', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql.raw(`insert into im_messages_rebuilt (${COLUMNS}) select ${COLUMNS} from im_messages order by id`).execute(trx);
    await trx.schema.dropTable('im_messages').execute();
    await finish(trx);
  });
}

async function finish(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('im_messages_rebuilt').renameTo('im_messages').execute();
  await db.schema.createIndex('im_messages_pair').on('im_messages').columns(['pair_key', 'id']).execute();
  await db.schema.createIndex('im_messages_client').on('im_messages').columns(['from_user', 'client_key']).unique().execute();
}

export async function up(db: Kysely<any>): Promise<void> {
  await rebuild(db, false);
}

export async function down(db: Kysely<any>): Promise<void> {
  await rebuild(db, true);
}
