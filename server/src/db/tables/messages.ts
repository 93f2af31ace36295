import type { Generated } from 'kysely';

/** 1 system notice, 2 user feedback, 3 renewal notice. */
export const NoticeType = { system: 1, feedback: 2, renewal: 3 } as const;
export type NoticeType = (typeof NoticeType)[keyof typeof NoticeType];

export interface NoticesTable {
  id: Generated<number>;
  vet_id: number;
  type: NoticeType;
  title: string;
  /** Sanitised HTML for system notices, plain text for the others. */
  content: string;
  /** Plain text shown in lists and on the message centre. */
  summary: string;
  /** What the notice is about (a review, a renewal request), when anything. */
  ref_id: number | null;
  read_at: number | null;
  created_at: number;
}

export interface ReviewsTable {
  id: Generated<number>;
  vet_id: number;
  owner_id: number;
  /** The consultation reviewed; one review per order. */
  order_id: number | null;
  /** Consultation way code (10, 21, 22, 23), when known. */
  consultation_way: number | null;
  /** 0 to 5 in halves. */
  star: number;
  content: string;
  reply_content: string | null;
  replied_at: number | null;
  created_at: number;
}

export interface MessageTables {
  notices: NoticesTable;
  reviews: ReviewsTable;
}
