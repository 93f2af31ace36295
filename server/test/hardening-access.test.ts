/*
 * Calls vet and owner endpoints on demo records as callers who do not own them, then searches list
 * replies for demo texts and sends HEAD to the GET routes that act. App, callers and record ids
 * come from top-level awaits, because the it.each tables are built from them while tests are
 * collected, before a beforeAll hook would run. The route list ties the parts together: owner
 * cases are derived from it, the hand-written vet cases are checked against it, and the list reads
 * are picked from it. The tests share one database, so refused calls must leave its rows intact
 * for later ones.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createSession } from '../src/auth/sessions.ts';
import { DEMO_OWNER, DEMO_VET } from '../src/seed/accounts.ts';
import { buildTestApp, signedInVet } from './helpers.ts';
import { appWithRouteList, changedTables, expectEnvelope, isApiRoute, tableDigests } from './hardeningKit.ts';

// Every endpoint that takes a record id, called on a record of the demo vet (or the demo owner) by
// someone else: always refused, refused exactly as an id that does not exist, and nothing changed.

const t = await buildTestApp({ seedDemo: true });
const { app, routes } = await appWithRouteList(t);
afterAll(async () => {
  await app.close();
  await t.close();
});

const vet = await t.db.selectFrom('vets').select(['id']).where('phone', '=', DEMO_VET.phone).executeTakeFirstOrThrow();
const owner = await t.db.selectFrom('owners').select(['id']).where('phone', '=', DEMO_OWNER.phone).executeTakeFirstOrThrow();
const otherVet = await signedInVet(t, { nickname: '别的医生' });
/**
 * Gets no pet, consultation or prescription here, so a demo text in a reply to this owner cannot
 * come from records of its own.
 */
const otherOwner = await t.db
  .insertInto('owners')
  .values({ phone: '13911112222', nickname: '别的宠主', avatar: '', im_user_id: 'owner_other_1', created_at: Date.now() })
  .returning('id')
  .executeTakeFirstOrThrow();
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
/**
 * 'a pet owner' is the demo owner, the one who owns the owner-side records; 'another pet owner' is
 * the stranger to them. 'signed out' sends no authorization header at all.
 */
const callers = {
  'another vet': otherVet.headers,
  'a pet owner': bearer(await createSession(t.db, 'owner', owner.id, 1)),
  'another pet owner': bearer(await createSession(t.db, 'owner', otherOwner.id, 1)),
  'the demo vet': bearer(await createSession(t.db, 'vet', vet.id, 1)),
  'signed out': {},
} as const;
type Caller = keyof typeof callers;

/**
 * Throws when the demo data lacks the row, so the file fails at load with a name for what is
 * missing instead of running cases with an undefined id.
 */
const first = async (q: Promise<{ id: number } | undefined>, what: string) => {
  const row = await q;
  if (!row) throw new Error(`the demo data has no ${what}`);
  return row.id;
};
const consultation = (state?: number) => {
  let q = t.db.selectFrom('consultation_orders').select('id').where('vet_id', '=', vet.id);
  if (state !== undefined) q = q.where('order_state', '=', state);
  return first(q.orderBy('id').executeTakeFirst(), `consultation in state ${state}`);
};
/**
 * Two consultations are picked by order state: the one in state 20 goes to enter_consultation, the
 * one in state 30 to end_consultation and send_prescription_form.
 */
const ids = {
  consultation: await consultation(),
  waiting: await consultation(20),
  running: await consultation(30),
  prescriptionOrder: await first(t.db.selectFrom('prescription_orders').select('id').where('vet_id', '=', vet.id).executeTakeFirst(), 'prescription order'),
  renewal: await first(t.db.selectFrom('renewal_requests').select('id').where('vet_id', '=', vet.id).executeTakeFirst(), 'renewal'),
  notice: await first(t.db.selectFrom('notices').select('id').where('vet_id', '=', vet.id).executeTakeFirst(), 'notice'),
  review: await first(t.db.selectFrom('reviews').select('id').where('vet_id', '=', vet.id).executeTakeFirst(), 'review'),
  pet: await first(t.db.selectFrom('pets').select('id').where('owner_id', '=', owner.id).executeTakeFirst(), 'pet'),
  ownerConsultation: await first(t.db.selectFrom('consultation_orders').select('id').where('owner_id', '=', owner.id).executeTakeFirst(), 'owner consultation'),
  ownerPrescription: await first(t.db.selectFrom('prescription_orders').select('id').where('owner_id', '=', owner.id).executeTakeFirst(), 'owner prescription'),
};
/**
 * order_chat takes the owner's id beside the order id, so both are read from one row. Its case
 * keeps this owner_id fixed while the order id varies, which leaves the order id as the only
 * difference between the real and the missing call.
 */
const entered = await t.db
  .selectFrom('consultation_orders')
  .select(['id', 'owner_id'])
  .where('vet_id', '=', vet.id)
  .where('entered_at', 'is not', null)
  .executeTakeFirstOrThrow();
/**
 * Must match no row of any record kind used here: the refusal test takes the answer for this id as
 * the model for "does not exist".
 */
const MISSING = 987654;

interface Case {
  method: 'GET' | 'POST';
  /**
   * The route as registered, with ":id" left in for owner routes, since the coverage test compares
   * method and url with the route list.
   */
  url: string;
  /** The request for a record id: its query (GET) or body (POST), or its path with the id in it. */
  request: (id: number) => { path?: string; query?: Record<string, string>; body?: Record<string, unknown> };
  /**
   * The existing record's id. The refusal test passes both this and MISSING to request, so request
   * must not read it itself.
   */
  id: number;
  /** Who may: everybody else is refused. */
  owner: 'vet' | 'owner';
}

/**
 * Two at 12.50 make 25.00, the prescriptionAmount sent with this list; change them together.
 */
const drugs = [{ name: '阿莫西林', des: '一日两次', amount: '12.50', num: 2 }];
const vetCases: Case[] = [
  { method: 'GET', url: '/veterinary/consultation_information_detail', request: (id) => ({ query: { id: String(id) } }), id: ids.consultation, owner: 'vet' },
  { method: 'POST', url: '/veterinary/enter_consultation', request: (id) => ({ body: { id } }), id: ids.waiting, owner: 'vet' },
  { method: 'POST', url: '/veterinary/end_consultation', request: (id) => ({ body: { id } }), id: ids.running, owner: 'vet' },
  { method: 'GET', url: '/veterinary/order_prescription', request: (id) => ({ query: { id: String(id) } }), id: ids.consultation, owner: 'vet' },
  {
    method: 'POST',
    url: '/veterinary/send_prescription_form',
    request: (id) => ({ body: { id, prescriptionForm: '皮肤过敏', drupList: drugs, prescriptionAmount: '25.00' } }),
    id: ids.running,
    owner: 'vet',
  },
  { method: 'GET', url: '/veterinary/prescription_detail', request: (id) => ({ query: { id: String(id) } }), id: ids.prescriptionOrder, owner: 'vet' },
  { method: 'GET', url: '/veterinary/renew_prescription', request: (id) => ({ query: { orderRenewId: String(id) } }), id: ids.renewal, owner: 'vet' },
  { method: 'POST', url: '/veterinary/prescription_express', request: (id) => ({ body: { id, express: '顺丰', expressNo: 'SF100' } }), id: ids.prescriptionOrder, owner: 'vet' },
  { method: 'POST', url: '/veterinary/prescription_renew_express', request: (id) => ({ body: { id, express: '顺丰', expressNo: 'SF101' } }), id: ids.renewal, owner: 'vet' },
  { method: 'POST', url: '/veterinary/order_renew_examine', request: (id) => ({ body: { id, state: '2', reason: '用量不合适' } }), id: ids.renewal, owner: 'vet' },
  { method: 'GET', url: '/veterinary/msg_detail', request: (id) => ({ query: { id: String(id) } }), id: ids.notice, owner: 'vet' },
  { method: 'POST', url: '/veterinary/comment_receive', request: (id) => ({ body: { id, content: '谢谢您的评价' } }), id: ids.review, owner: 'vet' },
  { method: 'GET', url: '/consultation/order_chat', request: (id) => ({ query: { id: String(entered.owner_id), orderId: String(id) } }), id: entered.id, owner: 'vet' },
];

type FieldSchema = { type?: string | string[]; enum?: unknown[]; minimum?: number; minLength?: number };
/** A body that passes the route's schema, so that only the caller stands between it and the record. */
function minimalBody(schema: unknown): Record<string, unknown> {
  // Only required fields are filled. An enum gives its first value, a number the larger of 1 and
  // its minimum (minimum 5 gives 5, minimum 0 gives 1), and a string as many characters as
  // minLength asks, at least one. Where a field allows several types, the first listed decides.
  const body = ((schema ?? {}) as { body?: { required?: string[]; properties?: Record<string, FieldSchema> } }).body;
  const out: Record<string, unknown> = {};
  for (const key of body?.required ?? []) {
    const f = body?.properties?.[key] ?? {};
    const type = [f.type ?? 'string'].flat()[0];
    out[key] = f.enum ? f.enum[0] : type === 'integer' || type === 'number' ? Math.max(1, f.minimum ?? 1) : type === 'array' ? [] : type === 'boolean' ? true : '好'.repeat(Math.max(1, f.minLength ?? 1));
  }
  return out;
}

/** Owner-side routes with the record in the path: the record kind follows from the path. */
const ownerRecordOf: Record<string, number> = { pets: ids.pet, consultations: ids.ownerConsultation, prescriptions: ids.ownerPrescription };
/**
 * A new owner route with ":id" joins the table by itself. Its record kind is the third piece of
 * the split path: "/owner-api/pets/:id" gives "pets". A kind absent from ownerRecordOf gets id -1,
 * which the coverage test reports.
 */
const ownerCases: Case[] = routes
  .filter((r) => r.url.startsWith('/owner-api/') && r.url.includes('/:id'))
  .map((r) => ({
    method: r.method as 'GET' | 'POST',
    url: r.url,
    request: (id: number) => ({ path: r.url.replace(':id', String(id)), body: r.method === 'POST' ? minimalBody(r.schema) : undefined }),
    id: ownerRecordOf[r.url.split('/')[2]] ?? -1,
    owner: 'owner' as const,
  }));

/**
 * Matches whole parameter names only, so "orderId" counts and "petId" does not. A vet route that
 * takes its record under another name escapes the coverage test until that name is added here; the
 * list reads below use the same test to leave such routes out.
 */
const takesRecordId = (schema: unknown) => {
  const s = (schema ?? {}) as Record<string, { properties?: Record<string, unknown> }>;
  return ['querystring', 'body', 'params'].some((part) => Object.keys(s[part]?.properties ?? {}).some((k) => /^(id|orderId|orderRenewId)$/.test(k)));
};

/**
 * Each reply goes through expectEnvelope, whatever its status, so a case also fails when a refusal
 * is not in the envelope. A POST without a body of its own sends an empty object.
 */
async function call(c: Case, as: Caller, id: number) {
  const r = c.request(id);
  const qs = r.query ? `?${new URLSearchParams(r.query)}` : '';
  const res = await app.inject({ method: c.method, url: (r.path ?? c.url) + qs, headers: callers[as], payload: c.method === 'POST' ? (r.body ?? {}) : undefined });
  return { status: res.statusCode, env: expectEnvelope(res.statusCode, res.body, `${c.method} ${c.url} as ${as}`), body: res.body };
}

describe('record access', () => {
  it('covers every vet and owner endpoint that takes a record id', () => {
    const covered = new Set([...vetCases, ...ownerCases].map((c) => `${c.method} ${c.url}`));
    // Owner routes need no such check, as their cases are generated from the same list; for them
    // it is the -1 ids below that matter.
    const needing = routes.filter((r) => (r.url.startsWith('/veterinary/') || r.url.startsWith('/consultation/')) && takesRecordId(r.schema)).map((r) => `${r.method} ${r.url}`);
    expect(needing.filter((n) => !covered.has(n))).toEqual([]);
    expect(ownerCases.filter((c) => c.id === -1).map((c) => c.url)).toEqual([]);
  });

  // Each case meets three callers: another account of the owning kind, a demo account of the other
  // kind, and nobody signed in. One case therefore makes three rows in the table.
  const strangers = (c: Case): Caller[] => (c.owner === 'vet' ? ['another vet', 'a pet owner', 'signed out'] : ['another pet owner', 'the demo vet', 'signed out']);
  const table = [...vetCases, ...ownerCases].flatMap((c) => strangers(c).map((as) => [`${c.method} ${c.url}`, as, c] as const));

  it.each(table)('%s as %s: refused, as for a missing record, nothing changed', async (_name, as, c) => {
    // Taken before both calls, so the comparison at the end covers the real id and the missing
    // one.
    const before = await tableDigests(t.db);
    const real = await call(c, as, c.id);
    const missing = await call(c, as, MISSING);
    expect(real.env.success, real.body).toBe(false);
    expect([401, 403, 404]).toContain(real.status);
    // A signed-out caller must get 401, and so must a pet owner on a vet's record. Another vet on
    // that record is signed in as the right kind, so 403 or 404 will do as well.
    if (as === 'signed out' || !(as === 'another vet' ? c.owner === 'vet' : c.owner === 'owner')) expect(real.status).toBe(401);
    // Same answer as for an id that does not exist: the reply tells nothing about the record.
    expect({ status: real.status, message: real.env.message }).toEqual({ status: missing.status, message: missing.env.message });
    expect(changedTables(before, await tableDigests(t.db))).toEqual([]);
  });

  // The counterpart to the refusals: an endpoint that turned everyone away would pass the table
  // above, but fails here.
  it.each(vetCases.filter((c) => c.method === 'GET').map((c) => [c.url, c] as const))('%s gives the demo vet its own record', async (_url, c) => {
    const own = await call(c, 'the demo vet', c.id);
    expect(own.env.success, own.body).toBe(true);
  });
});

// What the demo vet's and the demo owner's own records say, and no one else's reply may.
const PRIVATE = {
  vet: [DEMO_VET.phone, '医生非常耐心', '申请续方', DEMO_OWNER.nickname],
  owner: [DEMO_OWNER.phone, DEMO_OWNER.nickname, '咪咪', '英短'],
};
/** Reads that act (sign out, remove the account, send a code, mark read): not for looking around with. */
const ACTS = new Set(['/doctor/outLogin', '/veterinary/delUser', '/veterinary/sendVerifyCode', '/veterinary/is_all_read', '/pet/login/sendMessage']);

/** The addresses a read is asked at: its required parameters filled in, every choice of an enumerated one. */
function readUrls(url: string, schema: unknown): string[] {
  const qs = ((schema ?? {}) as { querystring?: { required?: string[]; properties?: Record<string, FieldSchema> } }).querystring;
  // Asks for 50 entries where the route declares pageSize, so that more of a list is searched than
  // a short page would show.
  let queries: Record<string, string>[] = [qs?.properties?.pageSize ? { pageSize: '50' } : {}];
  for (const key of qs?.required ?? []) {
    const f = qs?.properties?.[key] ?? {};
    const values = (f.enum ?? [[f.type].flat()[0] === 'integer' ? 1 : '1']).map(String);
    // Multiplies the addresses by the values of each required parameter: enums of two and three
    // choices give 2 × 3 = 6 addresses. A required parameter without an enum adds the single value
    // 1.
    queries = queries.flatMap((q) => values.map((v) => ({ ...q, [key]: v })));
  }
  return queries.map((q) => `${url}?${new URLSearchParams(q)}`);
}

describe('lists, counts and figures', () => {
  // Every read without a record id, asked by someone with no records of their own.
  const reads = routes
    .filter((r) => r.method === 'GET' && !r.url.includes(':') && isApiRoute(r) && !ACTS.has(r.url) && !takesRecordId(r.schema))
    .flatMap((r) => readUrls(r.url, r.schema));
  // Status codes are not looked at, so a refused read simply counts as a body without the texts.
  // The test with the demo accounts is what shows that these reads do return them.
  const seenBy = async (as: Caller) => Promise.all(reads.map(async (url) => ({ url, body: (await app.inject({ method: 'GET', url, headers: callers[as] })).body })));

  it.each(['another vet', 'another pet owner'] as const)('show %s nothing of the demo accounts', async (as) => {
    // Both lists are searched for either caller, since a vet's reply could carry owner data and
    // the reverse. Each hit is reported as address and text.
    const leaks = (await seenBy(as)).flatMap(({ url, body }) => [...PRIVATE.vet, ...PRIVATE.owner].filter((text) => body.includes(text)).map((text) => `${url}: ${text}`));
    expect(leaks).toEqual([]);
  });

  it.each([
    ['the demo vet', PRIVATE.vet],
    ['a pet owner', PRIVATE.owner],
  ] as const)('show %s its own records, so the texts looked for are there to leak', async (as, texts) => {
    // The bodies are joined, so each text has to turn up in at least one read, not in all of them.
    const seen = (await seenBy(as)).map((r) => r.body).join('');
    expect(texts.filter((text) => !seen.includes(text))).toEqual([]);
  });
});

describe('reads that act', () => {
  it('are not run by a HEAD, which clients send as a look that changes nothing', async () => {
    // Guards the 404 check below: a path in ACTS that was renamed or removed would answer 404 to
    // HEAD for the wrong reason, and would no longer be kept out of the list reads.
    const asked = [...ACTS].map((url) => ({ url, get: routes.some((r) => r.method === 'GET' && r.url === url) }));
    expect(asked.filter((r) => !r.get)).toEqual([]);
    const before = await tableDigests(t.db);
    // Sent with a live session and with type and phoneNum filled in, so that a missing sign-in or
    // parameter is not what stops the action.
    const heads = await Promise.all([...ACTS].map(async (url) => [url, (await app.inject({ method: 'HEAD', url: `${url}?type=1&phoneNum=${DEMO_VET.phone}`, headers: callers['the demo vet'] })).statusCode]));
    expect(heads.filter(([, status]) => status !== 404)).toEqual([]);
    expect(changedTables(before, await tableDigests(t.db))).toEqual([]);
  });
});
