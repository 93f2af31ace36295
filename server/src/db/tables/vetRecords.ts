import type { Generated } from 'kysely';

export type CategoryKind = 'department' | 'hospital' | 'career';

export interface CategoriesTable {
  id: Generated<number>;
  kind: CategoryKind;
  /** Index letter the entry is grouped under in the picker. */
  word: string;
  name: string;
  sort: Generated<number>;
}

export interface VetRecordTables {
  categories: CategoriesTable;
}

declare module '../schema.ts' {
  /** Columns the profile and receiving-state features add to vets (migration 020). */
  interface VetsTable {
    nickname_changed_at: number | null;
    receive_text: Generated<number>;
    receive_video: Generated<number>;
    receive_phone: Generated<number>;
    receive_start: string | null;
    receive_end: string | null;
  }
}
