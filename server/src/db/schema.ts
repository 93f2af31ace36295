import type { Generated } from 'kysely';
import type { SigninTables } from './tables/signin.ts';
import type { VetRecordTables } from './tables/vetRecords.ts';
import type { CertificationTables } from './tables/certification.ts';
import type { ImTables } from './tables/im.ts';
import type { OrderTables } from './tables/orders.ts';
import type { WalletTables } from './tables/wallet.ts';
import type { MessageTables } from './tables/messages.ts';

export interface VetsTable {
  id: Generated<number>;
  phone: string;
  password_hash: string | null;
  nickname: string;
  avatar: string;
  im_user_id: string;
  realname: Generated<string>;
  sex: Generated<number>;
  introduction: string | null;
  hospital_id: number | null;
  /** JSON text of department ids. */
  department: Generated<string>;
  /** 0 none, 10 under review, 20 certified, 30 rejected. */
  examine_state: Generated<number>;
  examine_fail_reason: Generated<string>;
  /** 0 not taking consultations, 1 online. */
  receive_state: Generated<number>;
  created_at: number;
  deleted_at: number | null;
}

export interface OwnersTable {
  id: Generated<number>;
  phone: string;
  nickname: string;
  avatar: string;
  im_user_id: string;
  created_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  subject_type: SubjectType;
  subject_id: number;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
  /** Set when an account change ended it (see RevokeReason). */
  revoked_reason: RevokeReason | null;
}

/** Account changes that end every session of the account. */
export type RevokeReason = 'phone' | 'password';

export type SubjectType = 'vet' | 'owner';

export interface UploadsTable {
  id: Generated<number>;
  path: string;
  mime: string;
  size: number;
  subject_type: SubjectType;
  subject_id: number;
  created_at: number;
}

export interface PlatformSettingsTable {
  key: string;
  value: string;
}

export interface CoreTables {
  vets: VetsTable;
  owners: OwnersTable;
  sessions: SessionsTable;
  uploads: UploadsTable;
  platform_settings: PlatformSettingsTable;
}

/** Each feature declares its tables in its own interface and adds it here. */
export interface Database extends CoreTables, SigninTables, VetRecordTables, CertificationTables, ImTables, OrderTables, WalletTables, MessageTables {}
