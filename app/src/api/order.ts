/*
 * Describes consultation orders, prescriptions, renewals and fees, and wraps the calls that read
 * and change them. The calls resolve to what `apiRequest` gives, envelope included, so a caller
 * reads `.result` itself. The record types build on one pet summary and leave nearly every field
 * optional and nullable, which readers have to allow for. Lists come as a `PageResult` and are
 * asked for by page number. Nothing is converted on the way: codes and amounts reach the reader as
 * number or text, just as they were sent.
 */
import { apiRequest, type PageResult } from '@/utils/request';
import type { Yuan } from './vet';

/** A code as the backend sends it; readers accept the number and its decimal text alike. */
export type Code = number | string;

export interface OwnerProfile {
  avatar?: string | null;
  /** The spelling of list entries and renewal requests. */
  nickName?: string | null;
  /** The spelling of the order detail and of prescription records. */
  nickname?: string | null;
}

export interface PetSummary {
  petName?: string | null;
  petClass?: string | null;
  age?: string | null;
  petSex?: Code | null;
  isSterilization?: Code | null;
  /**
   * `Yuan` is used for its shape here, a number or its decimal text.
   */
  weight?: Yuan | null;
}

export interface PetCase extends PetSummary {
  immuneStatus?: Code | null;
  feedType?: Code | null;
  batheFrequency?: Code | null;
  symptom?: string | null;
  timeFrame?: Code | null;
  supplement?: string | null;
  image?: string | null;
}

/**
 * Serves both the list entries and the order detail, so one type covers two replies that need not
 * fill the same fields. Only `id` is required. The owner's name can sit in `nickName` here or
 * inside `user`, under either spelling.
 */
export interface ConsultationOrder extends PetCase {
  id: number | string;
  orderState?: Code | null;
  consultationWay?: Code | null;
  imUserId?: string | null;
  user?: OwnerProfile | null;
  nickName?: string | null;
  time?: string | null;
  award?: Yuan | null;
  isAgainInformation?: number | null;
  isAgain?: number | null;
  orderRenewId?: number | string | null;
  orderId?: number | string | null;
  drugId?: string | number | null;
  userId?: number | string | null;
  doctor?: { avatar?: string | null; nickname?: string | null } | null;
}

/**
 * `amount` and `num` may both arrive as text, so convert them before doing sums: with `amount`
 * '10', `amount + 5` gives '105', not 15.
 */
export interface DrugItem {
  name: string;
  des: string;
  amount: Yuan;
  num: Yuan;
}

export interface PrescriptionOrder extends PetSummary {
  id: number | string;
  orderState?: Code | null;
  isAgain?: number | null;
  orderRenewId?: number | string | null;
  isAgainInformation?: number | null;
  drugList?: DrugItem[] | null;
  expressNo?: string | null;
  user?: OwnerProfile | null;
  nickName?: string | null;
  consultationWay?: Code | null;
  time?: string | null;
}

/**
 * The reply of three calls: the prescription of a consultation, a prescription's detail and a
 * renewal's prescription. No field is required, since the three need not fill the same ones.
 * `drugList` and `renewDrugList` are separate lists, so a reader has to choose the one it means.
 */
export interface PrescriptionRecord {
  prescriptionForm?: string | null;
  supplement?: string | null;
  renewRemark?: string | null;
  drugList?: DrugItem[] | null;
  renewDrugList?: DrugItem[] | null;
  prescriptionFile?: string | null;
  amount?: Yuan | null;
  pid?: string | number | null;
  createTime?: string | null;
  prescriptionFormDate?: string | null;
  formOrderState?: Code | null;
  state?: Code | null;
  expressNo?: string | null;
  orderRenewId?: number | string | null;
  user?: OwnerProfile | null;
}

/**
 * Carries three ids. `id` and `orderRenewId` are both required and are not interchangeable:
 * `getRenewPrescription` asks for the one named `orderRenewId`.
 */
export interface RenewalRequest extends PetSummary {
  id: number | string;
  orderRenewId: number | string;
  orderId?: number | string | null;
  renewExamineState?: Code | null;
  examineRemark?: string | null;
  renewRemark?: string | null;
  drugList?: DrugItem[] | null;
  user?: OwnerProfile | null;
  consultationWay?: Code | null;
  time?: string | null;
  award?: Yuan | null;
}

/**
 * Field names have to equal the reply's keys, so `vedioAmount` and `videoContent` keep their
 * different spellings; renaming one here alone would make it read as undefined.
 */
export interface ConsultationFees {
  textAmount?: Yuan | null;
  textContent?: string | null;
  vedioAmount?: Yuan | null;
  videoContent?: string | null;
  phoneAmount?: Yuan | null;
  phoneContent?: string | null;
}

type Id = number | string;

export const enterConsultation = (data: { id: Id }) => apiRequest<{ countdownTime: number }>({ url: '/veterinary/enter_consultation', method: 'POST', data });
export const endConsultation = (data: { id: Id }) => apiRequest<null>({ url: '/veterinary/end_consultation', method: 'POST', data });
export const getOrderDetail = (data: { id: Id }) => apiRequest<ConsultationOrder>({ url: '/veterinary/consultation_information_detail', method: 'GET', data });
/** The prescription written in a consultation; `result` is null while none has been written. */
export const getOrderPrescription = (data: { id: Id }) => apiRequest<PrescriptionRecord | null>({ url: '/veterinary/order_prescription', method: 'GET', data });
export const getPrescriptionDetail = (data: { id: Id }) => apiRequest<PrescriptionRecord>({ url: '/veterinary/prescription_detail', method: 'GET', data });
/**
 * Looks up by `orderRenewId`, where the two prescription calls above send `id`.
 */
export const getRenewPrescription = (data: { orderRenewId: Id }) => apiRequest<PrescriptionRecord>({ url: '/veterinary/renew_prescription', method: 'GET', data });

/**
 * `orderState` is required, so a list request always names a state; `getRenewList`, by contrast,
 * sends the page number alone.
 */
export type ListFilter = { pageNo: number; orderState: Code };
export const getConsultationList = (data: ListFilter) =>
  apiRequest<PageResult<ConsultationOrder>>({ url: '/veterinary/consultation_information_list', method: 'GET', data });
export const getPrescriptionList = (data: ListFilter) => apiRequest<PageResult<PrescriptionOrder>>({ url: '/veterinary/prescription_list', method: 'GET', data });

export interface PrescriptionForm {
  id: Id;
  prescriptionForm: string;
  prescriptionAmount: number;
  prescriptionFile: string;
  drugList: DrugItem[];
  file: string[];
  drupList: string;
}
/**
 * The spread makes a shallow copy: `drugList` and `file` in the request are still the caller's own
 * arrays.
 */
export const sendPrescriptionForm = (data: PrescriptionForm) =>
  apiRequest<{ orderId: number }>({ url: '/veterinary/send_prescription_form', method: 'POST', data: { ...data } });

/**
 * One form for two endpoints. Since `id` has the same type in both, the compiler cannot notice a
 * renewal's id sent with `savePrescriptionExpress` or the reverse.
 */
export type ExpressForm = { id: Id; express: string; expressNo: string };
export const savePrescriptionExpress = (data: ExpressForm) => apiRequest<null>({ url: '/veterinary/prescription_express', method: 'POST', data });
export const saveRenewExpress = (data: ExpressForm) => apiRequest<null>({ url: '/veterinary/prescription_renew_express', method: 'POST', data });

export const getConsultationFees = () => apiRequest<ConsultationFees>({ url: '/veterinary/consultation_fee_detai', method: 'GET' });

export const getRenewList = (data: { pageNo: number }) => apiRequest<PageResult<RenewalRequest>>({ url: '/veterinary/order_renew_list', method: 'GET', data });
/**
 * `reason` must be given for either state, if only as an empty text; the renewed drug list and its
 * amount may be left out or null.
 */
export interface RenewExamine {
  id: Id;
  state: '1' | '2';
  reason: string;
  renewDrugList?: DrugItem[] | null;
  prescriptionRenewAmount?: number | null;
}
export const examineRenewal = (data: RenewExamine) => apiRequest<null>({ url: '/veterinary/order_renew_examine', method: 'POST', data: { ...data } });
