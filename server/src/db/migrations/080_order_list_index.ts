import type { Kysely } from 'kysely';

// The order list unfiltered: newest first within one vet, read straight off the index instead of
// sorting every order the vet ever had (the state-filtered list has consultation_orders_vet).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('consultation_orders_vet_time').on('consultation_orders').columns(['vet_id', 'created_at', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('consultation_orders_vet_time').execute();
}
