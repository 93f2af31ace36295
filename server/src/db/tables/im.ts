/*
 * Both directions of a conversation share one pair_key, while each side has its own deletion flag,
 * so a message can be hidden from one alone.
 */
import type { Generated } from 'kysely';

export type ImKind = 'text' | 'image' | 'video' | 'audio' | 'face' | 'custom';

export interface ImMessagesTable {
  id: Generated<number>;
  msg_key: string;
  pair_key: string;
  from_user: string;
  to_user: string;
  kind: ImKind;
  content: string;
  client_key: string;
  sent_at: number;
  revoked_at: number | null;
  read_at: number | null;
  from_deleted: Generated<number>;
  to_deleted: Generated<number>;
}

export interface ImTables {
  im_messages: ImMessagesTable;
}
