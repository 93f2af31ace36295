/*
 * Wraps the endpoints for the vet's profile, details, category trees, message counts and receiving
 * state, and holds the helpers that work on their replies. Requests go through `result`, which
 * unwraps the envelope and lets a rejection pass to the caller. Department ids come in several
 * forms: `departmentIdSet` brings them to one set of texts, and `resolveDepartments` uses that set
 * to pick entries out of a fetched tree. `adoptImIdentity` is the one function here that changes
 * shared state, writing the IM id and token to storage and to the session refs.
 */
import { apiRequest } from '@/utils/request';
import { setStored, StorageKeys } from '@/utils/storage';
import { chat_userID, chat_userSig } from '@/hooks/imState';

/** Money arrives as yuan, a number or its decimal text. */
export type Yuan = number | string;

/**
 * The IM pair, `examineState` and `state` are required, though `examineState` may be null. The
 * figures are optional, so a reader needs a fallback for each.
 */
export interface VetProfile {
  myImUserId: string;
  myImUserToken: string;
  examineState: string | number | null;
  examineStateFailReason?: string;
  state: number;
  avatar?: string | null;
  nickname?: string | null;
  pendingConsultationNum?: number;
  consultationNum?: number;
  income?: Yuan;
  yesIncome?: Yuan;
  amount?: Yuan;
  receiveNum?: number;
  yesReceiveNum?: number;
  star?: number;
  good?: number;
  bad?: number;
  goodPercent?: string | null;
}

export interface CategoryItem {
  id: number | string;
  name: string;
  [extra: string]: unknown;
}

export interface CategoryGroup {
  word: string;
  list: CategoryItem[];
}

/** The vet's department ids as the backend sends them: a list, or a text of ids. */
export type DepartmentIds = (number | string)[] | string | null | undefined;

export interface VetDetail {
  avatar?: string | null;
  nickname?: string | null;
  hospitalName?: string | null;
  introduction?: string | null;
  /**
   * May already hold tree entries instead of ids. Those must not go to `departmentIdSet`, which
   * would turn each object into the text '[object Object]' and match nothing.
   */
  department?: DepartmentIds | CategoryItem[];
  star?: number;
  averageResponseTime?: number;
  income?: Yuan;
  amount?: Yuan;
  doctorUserType?: string;
  phone?: string;
}

export interface VetUserInfo {
  avatar?: string | null;
  realname?: string | null;
  isCanUpdateNickName?: unknown;
  sex?: number | string;
  phone?: string;
  hospital?: unknown;
  hospitalName?: string;
  hospitalId?: number | string | null;
  department?: DepartmentIds;
  introduction?: string | null;
}

/**
 * What is sent differs from what `VetUserInfo` reads: `nickName` against `realname`, `hospital` as
 * an id, and `sex` strictly a number. A loaded record therefore has to be mapped before it is sent
 * back.
 */
export interface ProfileChange {
  nickName: string;
  introduction: string;
  department: (number | string)[];
  hospital: number | string | null | undefined;
  avatar: string;
  sex: number;
}

export interface MessageCounts {
  sysCount: number;
  userCount: number;
  xufangCount: number;
  sysFirstContent?: string;
  sysFirstTime?: string;
  userFirstContent?: string;
  userFirstTime?: string;
  xufangContent?: string;
  xufangTime?: string;
}

/**
 * Both the reply of `getReceivingState` and the full form for `setReceivingState`; the index
 * signature lets fields not named here make that round trip.
 */
export interface ReceivingState {
  state: number;
  textState: number;
  videoState: number;
  phoneState: number;
  startTime: string | null;
  endTime: string | null;
  [extra: string]: unknown;
}

export interface TreeQuery {
  keyword: string;
  isMyInfo?: string | number;
}

const result = async <T>(p: ReturnType<typeof apiRequest<T>>): Promise<T> => (await p).result;

export const getVetProfile = () => result(apiRequest<VetProfile>({ url: '/veterinary/profile', method: 'GET' }));
export const getVetDetail = () => result(apiRequest<VetDetail>({ url: '/veterinary/detail', method: 'GET' }));
export const getVetUserInfo = () => result(apiRequest<VetUserInfo>({ url: '/veterinary/userinfo', method: 'GET' }));
export const changeUserInfo = (data: ProfileChange) => result(apiRequest<null>({ url: '/veterinary/change_userinfo', method: 'POST', data: { ...data } }));
export const getMessageCounts = () => result(apiRequest<MessageCounts>({ url: '/veterinary/msg_count', method: 'GET' }));

/**
 * Builds a request function for one tree address, so the three trees share query and reply shape.
 * When the query has no `isMyInfo`, the key is still passed, holding undefined.
 */
const tree = (url: string) => (query: TreeQuery) =>
  result(apiRequest<{ records: CategoryGroup[] }>({ url, method: 'GET', data: { keyword: query.keyword, isMyInfo: query.isMyInfo } }));
export const getDepartmentTree = tree('/veterinary/department_list');
export const getHospitalTree = tree('/veterinary/hospital_list');
export const getCareerTree = tree('/veterinary/career_list');

export const getPingJiaRemark = () => result(apiRequest<{ content?: string | null } | null>({ url: '/veterinary/getPingJiaRemark', method: 'GET' }));
export const getCustomerServicePhone = () => result(apiRequest<string>({ url: '/veterinary/getCustomerServicePhone', method: 'GET' }));
export const getReceivingState = () => result(apiRequest<ReceivingState | null>({ url: '/veterinary/getState', method: 'GET' }));
/** Sends `state` 0 alone, or the whole form. */
export const setReceivingState = (data: { state: 0 } | ReceivingState) => result(apiRequest<null>({ url: '/veterinary/setState', method: 'POST', data: { ...data } }));

/** The vet's department ids as texts, whatever form the backend sent them in. */
export function departmentIdSet(department: DepartmentIds): Set<string> {
  // null and undefined have to leave here: as text they would become the ids 'null' and
  // 'undefined'.
  if (department === null || department === undefined || department === '') return new Set();
  let ids: unknown[] = [];
  if (Array.isArray(department)) ids = department;
  else {
    const text = String(department).trim();
    try {
      // A list such as '[5,9]' parses to an array, and a lone '5' to the number 5, which is
      // wrapped into a list of one.
      const parsed: unknown = JSON.parse(text);
      ids = Array.isArray(parsed) ? parsed : [parsed];
    } catch {
      // '8,4' is not valid JSON, so the parse throws and the text is split into '8' and '4'.
      ids = text.split(',');
    }
  }
  // Numbers and texts meet as trimmed text, so 4 and ' 4 ' are one id. Blanks are dropped after
  // the conversion: the gap in '8,,4' goes, while a numeric 0 stays as '0'.
  return new Set(ids.map((id) => String(id).trim()).filter(Boolean));
}

/** The vet's departments as tree entries, in the tree's order; ids matching no entry are dropped. */
export function resolveDepartments(department: DepartmentIds, records: CategoryGroup[]): CategoryItem[] {
  const wanted = departmentIdSet(department);
  // Walking the tree rather than the ids gives the tree's order, and an id stored twice still
  // yields one entry. An entry listed in two groups comes out twice. The entries are the tree's
  // own objects, not copies.
  return records.flatMap((g) => g.list).filter((entry) => wanted.has(String(entry.id)));
}

/** True when a department value holds nothing to resolve (null, absent or empty text). */
export const noDepartments = (department: unknown) => department === null || department === undefined || department === '';

/** Makes the backend-issued IM identity current: persisted for the next start, and for the IM session now. */
export function adoptImIdentity(profile: Pick<VetProfile, 'myImUserId' | 'myImUserToken'>): void {
  // Id and token are replaced together, in storage and in the refs; updating one alone would pair
  // an id with another identity's token.
  setStored(StorageKeys.ImUserId, profile.myImUserId);
  setStored(StorageKeys.im_token, profile.myImUserToken);
  chat_userID.value = profile.myImUserId;
  chat_userSig.value = profile.myImUserToken;
}
