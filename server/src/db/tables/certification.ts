import type { Generated } from 'kysely';

export interface CertificationsTable {
  id: Generated<number>;
  vet_id: number;
  realname: string;
  id_number: string;
  sex: number;
  /** Codes joined by commas: 10 cats, 20 dogs, 30 exotic pets. */
  doctor_user_type: string;
  /** JSON text of [{id, name}]. */
  department: string;
  /** JSON text of [{id, name}], or a plain name. */
  career: string;
  /** JSON text of one [{id, name}], or a plain name. */
  hospital: string;
  school: string;
  speciality: string;
  code: string;
  introduction: Generated<string>;
  /** Upload paths joined by commas. */
  qualifications: string;
  /** JSON text of the fields the platform keeps without interpreting. */
  extra: Generated<string>;
  submitted_at: number;
  reviewed_at: number | null;
}

export interface InvitePostersTable {
  id: Generated<number>;
  vet_id: number;
  image: string;
  created_at: number;
}

/** Each vet's own invitation code, made the first time the poster is opened. */
export interface VetInvitesTable {
  vet_id: number;
  code: string;
  created_at: number;
}

export interface CertificationTables {
  certifications: CertificationsTable;
  invite_posters: InvitePostersTable;
  vet_invites: VetInvitesTable;
}
