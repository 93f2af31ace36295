/** Reply shapes of the order routes; the serializer sends exactly these fields. */
const str = { type: 'string' } as const;
const int = { type: 'integer' } as const;
/**
 * For fields where null must reach the client as null; under plain int it would be written as 0.
 */
const nullableInt = { type: ['integer', 'null'] } as const;
const nullableStr = { type: ['string', 'null'] } as const;

/**
 * amount is text while num is an integer, so a price keeps the exact form the repo gave it.
 */
export const drugItemSchema = { type: 'object', properties: { name: str, des: str, amount: str, num: int } } as const;
const drugListSchema = { type: 'array', items: drugItemSchema } as const;

/**
 * Spread into the consultation, prescription and renewal shapes, so a change here alters all of
 * those replies at once.
 */
const petFields = { petName: str, petClass: str, age: str, petSex: int, isSterilization: int, weight: str } as const;

/**
 * Lists spell the key nickName and details spell it nickname. The serializer matches keys exactly,
 * so merging the two shapes would silently drop the name from one kind of reply.
 */
const listOwner = { type: 'object', properties: { avatar: str, nickName: str } } as const;
const detailOwner = { type: 'object', properties: { avatar: str, nickname: str } } as const;

/**
 * Shared by the consultation list and its detail. Each adds its own user shape, which is why user
 * is not among these fields.
 */
const consultationEntryFields = {
  id: int,
  orderState: int,
  consultationWay: int,
  imUserId: str,
  nickName: str,
  time: str,
  award: str,
  isAgainInformation: int,
  isAgain: int,
  orderRenewId: nullableInt,
  orderId: nullableInt,
  ...petFields,
  supplement: str,
} as const;

/**
 * Wraps a row shape in the common page form of records, current and size. The repo's list
 * functions must return those three keys, since others are not sent.
 */
const page = (item: object) => ({ type: 'object', properties: { records: { type: 'array', items: item }, current: int, size: int } }) as const;

export const consultationPageSchema = page({ type: 'object', properties: { ...consultationEntryFields, user: listOwner } });

export const consultationDetailSchema = {
  type: 'object',
  properties: {
    ...consultationEntryFields,
    user: detailOwner,
    immuneStatus: int,
    feedType: int,
    batheFrequency: int,
    symptom: str,
    timeFrame: int,
    image: str,
    drugId: str,
    userId: int,
    doctor: detailOwner,
    countdownTime: int,
  },
} as const;

export const prescriptionPageSchema = page({
  type: 'object',
  properties: {
    id: int,
    orderState: int,
    isAgain: int,
    orderRenewId: nullableInt,
    isAgainInformation: int,
    drugList: drugListSchema,
    expressNo: str,
    user: listOwner,
    nickName: str,
    consultationWay: int,
    time: str,
    amount: str,
    ...petFields,
  },
});

/**
 * Kept apart from the schemas so that the two below differ in one point only, whether the whole
 * record may be null.
 */
const prescriptionRecordFields = {
  prescriptionForm: str,
  supplement: str,
  renewRemark: str,
  drugList: drugListSchema,
  renewDrugList: drugListSchema,
  prescriptionFile: str,
  amount: str,
  pid: str,
  createTime: str,
  prescriptionFormDate: str,
  formOrderState: nullableInt,
  state: nullableInt,
  expressNo: str,
  orderRenewId: nullableInt,
  user: detailOwner,
} as const;

export const prescriptionRecordSchema = { type: 'object', properties: prescriptionRecordFields } as const;
/**
 * For the lookup by consultation, where there may be no prescription yet. With the plain object
 * type a null would go out as an empty object.
 */
export const nullablePrescriptionRecordSchema = { type: ['object', 'null'], properties: prescriptionRecordFields } as const;

/**
 * Here orderRenewId and orderId are plain integers, unlike in the consultation rows, so each row
 * needs both.
 */
export const renewalPageSchema = page({
  type: 'object',
  properties: {
    id: int,
    orderRenewId: int,
    orderId: int,
    renewExamineState: int,
    examineRemark: str,
    renewRemark: str,
    drugList: drugListSchema,
    user: listOwner,
    consultationWay: int,
    time: str,
    award: str,
    ...petFields,
  },
});

/**
 * These keys must match what consultationFees returns letter for letter, vedioAmount included, or
 * the value is left out of the reply.
 */
export const feesSchema = {
  type: 'object',
  properties: {
    textAmount: nullableStr,
    textContent: nullableStr,
    vedioAmount: nullableStr,
    videoContent: nullableStr,
    phoneAmount: nullableStr,
    phoneContent: nullableStr,
  },
} as const;

export const idQuery = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } as const;
export const idBody = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } as const;
/**
 * The default for orderState means parseStateFilter gets a string even when the client sends no
 * filter.
 */
export const pageQuery = {
  type: 'object',
  properties: { pageNo: { type: 'integer', minimum: 1, maximum: 100000, default: 1 }, orderState: { type: 'string', maxLength: 4, default: '' } },
} as const;
