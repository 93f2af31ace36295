import type { Generated } from 'kysely';

/** What a verification code may be used for; a code proves nothing outside its purpose. */
export type CodePurpose = 'login' | 'phone' | 'password' | 'payout';

export interface VerifyCodesTable {
  id: Generated<number>;
  phone: string;
  purpose: CodePurpose;
  /** sha256 over salt, purpose, phone and code; empty when nothing was sent (unknown number). */
  code_hash: string;
  salt: string;
  /** Address that asked for the code, for the per-address limit. */
  ip: string;
  created_at: number;
  expires_at: number;
  /** Set once the code is used, or superseded by a newer one. */
  used_at: number | null;
  failed_tries: Generated<number>;
}

export interface CaptchasTable {
  check_key: string;
  answer_hash: string;
  salt: string;
  expires_at: number;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  account: string;
  at: number;
}

export interface LoginLocksTable {
  account: string;
  locked_until: number;
}

export interface ArticlesTable {
  id: Generated<number>;
  name: string;
  /** Sanitised HTML. */
  content: string;
  updated_at: number;
}

export interface FeedbackTypesTable {
  id: Generated<number>;
  name: string;
  sort: Generated<number>;
}

export interface FeedbacksTable {
  id: Generated<number>;
  vet_id: number;
  type_id: number;
  content: string;
  /** JSON text of upload paths. */
  images: string;
  created_at: number;
}

export interface SigninTables {
  verify_codes: VerifyCodesTable;
  captchas: CaptchasTable;
  login_failures: LoginFailuresTable;
  login_locks: LoginLocksTable;
  articles: ArticlesTable;
  feedback_types: FeedbackTypesTable;
  feedbacks: FeedbacksTable;
}

declare module '../schema.ts' {
  /** The push client id the app sent with its sign-in (migration 010). */
  interface SessionsTable {
    cid: string | null;
  }
}
