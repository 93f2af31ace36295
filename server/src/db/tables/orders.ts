import type { Generated } from 'kysely';

/** The pet's case: kept on the pet, and copied onto a consultation order at the time of asking. */
export interface PetCaseColumns {
  /** 10 cat, 20 dog, 30 exotic. */
  pet_type: number;
  pet_name: string;
  pet_class: string;
  /** As the owner typed it, e.g. "2岁". */
  age: string;
  /** 0 female, 1 male. */
  pet_sex: number;
  is_sterilization: number;
  /** Kilograms as decimal text; empty when unknown. */
  weight: string;
  immune_status: number;
  feed_type: number;
  bathe_frequency: number;
}

/** A pet of an owner. */
export interface PetsTable extends PetCaseColumns {
  id: Generated<number>;
  owner_id: number;
  created_at: number;
  deleted_at: number | null;
}

/** 10 unpaid, 20 paid and assigned, 30 entered, 40 ended, 50 cancelled, 60 refunded. */
export type ConsultationState = 10 | 20 | 30 | 40 | 50 | 60;

/** A consultation order with the pet case as it stood when the owner asked. */
export interface ConsultationOrdersTable extends PetCaseColumns {
  id: Generated<number>;
  owner_id: number;
  /** Null while a quick consultation waits for the platform to choose a vet. */
  vet_id: number | null;
  pet_id: number | null;
  /** 10 quick, 21 picture-and-text, 22 video, 23 phone. */
  consultation_way: number;
  order_state: number;
  /** What the owner pays, in cents. */
  fee_cents: number;
  /** The vet's income from this order, in cents. */
  award_cents: number;
  /** Symptom codes joined by commas. */
  symptom: string;
  time_frame: number;
  supplement: string;
  /** Upload paths joined by commas. */
  image: string;
  /** The earlier consultation this one follows up, when it is a follow-up. */
  follow_up_of: number | null;
  /** The renewal this consultation belongs to, when it is one. */
  renewal_id: number | null;
  /** The prescription order issued in this consultation. */
  prescription_order_id: number | null;
  /** The prescription written in this consultation. */
  prescription_id: number | null;
  created_at: number;
  paid_at: number | null;
  assigned_at: number | null;
  entered_at: number | null;
  /** When an entered consultation runs out. */
  ends_at: number | null;
  ended_at: number | null;
  /** "vet", "owner", "timeout" or "operator". */
  ended_by: string | null;
  cancelled_at: number | null;
  refunded_at: number | null;
}

export interface PrescriptionsTable {
  id: Generated<number>;
  consultation_order_id: number;
  vet_id: number;
  owner_id: number;
  prescription_form: string;
  /** Upload paths joined by commas, at most three. */
  prescription_file: string;
  amount_cents: number;
  /** The prescription of the consultation this one follows up. */
  pid: number | null;
  created_at: number;
}

/** Which list a drug line belongs to. */
export type DrugListKind = 'prescription' | 'renewal_request' | 'renewal_approved';

export interface DrugLinesTable {
  id: Generated<number>;
  list_kind: DrugListKind;
  list_id: number;
  seq: number;
  name: string;
  des: string;
  amount_cents: number;
  num: number;
}

/** 0 unpaid, 1 paid (to ship), 2 shipped, 3 received, 4 cancelled. */
export interface PrescriptionOrdersTable {
  id: Generated<number>;
  prescription_id: number;
  consultation_order_id: number;
  vet_id: number;
  owner_id: number;
  order_state: number;
  is_again: number;
  /** The renewal that created this order (renewal orders only). */
  renewal_id: number | null;
  amount_cents: number;
  express: string;
  express_no: string;
  created_at: number;
  paid_at: number | null;
  shipped_at: number | null;
  received_at: number | null;
  cancelled_at: number | null;
}

/** 0 pending, 1 approved, 2 rejected by the vet, 6 rejected by the platform. */
export interface RenewalRequestsTable {
  id: Generated<number>;
  /** The prescription order being renewed. */
  prescription_order_id: number;
  prescription_id: number;
  vet_id: number;
  owner_id: number;
  renew_remark: string;
  state: number;
  examine_remark: string;
  /** Total of the approved lines; null until approved. */
  renew_amount_cents: number | null;
  /** The prescription order created on approval. */
  renewal_order_id: number | null;
  created_at: number;
  examined_at: number | null;
}

/** What a kind of consultation costs the owner; vet_id null is the platform's default. */
export interface FeeItemsTable {
  id: Generated<number>;
  vet_id: number | null;
  consultation_way: number;
  amount_cents: number;
  content: string;
}

export interface OrderTables {
  pets: PetsTable;
  consultation_orders: ConsultationOrdersTable;
  prescriptions: PrescriptionsTable;
  drug_lines: DrugLinesTable;
  prescription_orders: PrescriptionOrdersTable;
  renewal_requests: RenewalRequestsTable;
  fee_items: FeeItemsTable;
}
