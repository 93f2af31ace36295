/*
 * Lists the routes of one seeded app and gives each HTTP route apart from the push stream its own
 * property test. Generators built from the route's schema mix fitting values with hostile ones
 * into a caller, address, path, query and body; the test turns that plain data into an injected
 * request and judges the reply. Table digests taken around a request show whether a refusal left a
 * trace. All routes share one database, so order matters: the two that remove accounts or records
 * must run after the rest.
 */
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { createSession } from '../src/auth/sessions.ts';
import { DEMO_OWNER, DEMO_VET } from '../src/seed/accounts.ts';
import { buildTestApp, dialect } from './helpers.ts';
import { appWithRouteList, changedTables, expectEnvelope, isApiRoute, tableDigests, type RouteInfo } from './hardeningKit.ts';

// Every registered route gets generated and malformed requests: never a server error, always the
// envelope, and a refused request leaves every record as it was.

// Fewer on PostgreSQL, where comparing every table around each request is slower; its own faults
// (ranges, NUL characters) show up within a few runs.
const RUNS_PER_ROUTE = dialect === 'pg' ? 10 : 30;
/**
 * A fixed seed draws the same values on each run while the schemas stay the same, so a failure can
 * be repeated.
 */
const SEED = 20261224;

/**
 * Built at module level, not in a hook, because it.each below needs the route list while the tests
 * are still being collected.
 */
const t = await buildTestApp({ seedDemo: true });
const { app, routes } = await appWithRouteList(t);
afterAll(async () => {
  await app.close();
  await t.close();
});

const demoVet = await t.db.selectFrom('vets').select('id').where('phone', '=', DEMO_VET.phone).executeTakeFirstOrThrow();
const demoOwner = await t.db.selectFrom('owners').select('id').where('phone', '=', DEMO_OWNER.phone).executeTakeFirstOrThrow();

/**
 * Several numeric texts sit just past what a double can hold: '1e309' parses to Infinity, and
 * '9007199254740993' is 2^53 + 1, which Number() turns into 9007199254740992. The lone surrogates
 * come from here alone, since the 'binary' unit below does not produce them.
 */
const oddStrings = fc.constantFrom(
  '',
  ' ',
  '\u0000',
  '\uFEFF',
  '\u202Eevil',
  '\uD800',
  '\uDFFF\uD800',
  'e\u0301\u0301\u0301',
  '𝒜𝒷𝒸',
  '🐶'.repeat(40),
  "' OR 1=1 --",
  '"; DROP TABLE vets; --',
  '../../../etc/passwd',
  '..%2F..%2Fetc%2Fpasswd',
  '%00',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '1e309',
  '-1',
  '0',
  '-0',
  '1.5',
  '0x10',
  'NaN',
  'Infinity',
  '9007199254740993',
  '99999999999999999999999',
  'true',
  'null',
  'undefined',
  '[]',
  '{}',
  '__proto__',
  'constructor',
  '13800000000',
  '0.001',
  '１２３',
);
// Huge texts travel as short markers, so that a failure report stays readable; expanded just before sending.
const HUGE: Record<string, string> = { '<huge:x>': 'x'.repeat(100_000), '<huge:zh>': '中'.repeat(20_000), '<huge:astral>': '𝒜'.repeat(10_000), '<huge:digits>': '9'.repeat(5_000), '<huge:body>': `{"a":"${'x'.repeat(1_100_000)}"}` };
/**
 * The body marker is left out because it stands for a whole JSON text of 1,100,008 characters;
 * only the raw bodies use it.
 */
const hugeStrings = fc.constantFrom(...Object.keys(HUGE).filter((k) => k !== '<huge:body>'));
/**
 * Walks arrays and objects, so a marker is found at any depth; object keys are not expanded.
 * Object.fromEntries defines own properties, so a generated __proto__ key stays data instead of
 * setting the prototype.
 */
const expand = (v: unknown): unknown =>
  typeof v === 'string'
    ? (HUGE[v] ?? v)
    : Array.isArray(v)
      ? v.map(expand)
      : v && typeof v === 'object'
        ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, expand(x)]))
        : v;
/**
 * The weights add up to 10, so about one string in ten is a huge one.
 */
const hostileString = fc.oneof(
  { weight: 3, arbitrary: oddStrings },
  { weight: 2, arbitrary: fc.string({ maxLength: 30 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'grapheme', maxLength: 20 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 20 }) },
  { weight: 1, arbitrary: hugeStrings },
);
/**
 * NaN and the infinities become null in JSON, and -0 becomes 0, so these reach a handler as such
 * only in query text. 2 ** 31 and 2 ** 63 are each one past the largest signed 32-bit and 64-bit
 * integer.
 */
const hostileNumber = fc.oneof(
  fc.integer(),
  fc.integer({ min: 0, max: 10 }),
  fc.double({ noNaN: false }),
  fc.constantFrom(Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER + 2, -Number.MAX_SAFE_INTEGER, 1e308, 0.1 + 0.2, -0, 2 ** 31, 2 ** 63),
);
/**
 * Arrays and dictionaries refer back to 'value'. As nesting deepens, oneof leans towards its first
 * choice, so a choice that does not recurse has to stay first for the values to remain small.
 */
const hostileValue: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    hostileString,
    hostileNumber,
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom('__proto__', 'constructor', 'id')), tie('value'), { maxKeys: 3 }),
  ),
})).value;

interface FieldSchema {
  type?: string | string[];
  enum?: unknown[];
  anyOf?: FieldSchema[];
  minimum?: number;
  maximum?: number;
}
type Props = Record<string, FieldSchema>;
/**
 * A route without a schema for this part yields no properties, and its requests then carry only
 * stray fields.
 */
const propsOf = (part: unknown): Props => ((part as { properties?: Props } | undefined)?.properties ?? {}) as Props;

/** A value that the field's schema would take, so the handlers behind the validator get exercised too. */
function plausible(schema: FieldSchema): fc.Arbitrary<unknown> {
  // Enum and anyOf are tried before the type, because they say more precisely what the field
  // takes.
  if (schema.enum?.length) return fc.constantFrom(...schema.enum);
  if (schema.anyOf?.length) return fc.oneof(...schema.anyOf.map(plausible));
  // A list such as ['integer', 'null'] counts as its first entry, and a schema without a type
  // counts as a string.
  const type = [schema.type ?? 'string'].flat()[0];
  if (type === 'integer' && (schema.minimum !== undefined || schema.maximum !== undefined)) {
    const min = schema.minimum ?? -2;
    // Picks from at most 43 values starting at min: 1 to 1000 becomes 1 to 43, and a lone maximum
    // of 10 becomes -2 to 10. With only a minimum of 50 the inner result is 40, so the outer
    // Math.max lifts it to 50; fc.integer throws when max is below min.
    return fc.integer({ min, max: Math.max(min, Math.min(schema.maximum ?? 40, min + 42)) });
  }
  if (type === 'integer') return fc.integer({ min: -2, max: 40 });
  if (type === 'number') return fc.oneof(fc.integer({ min: 0, max: 100 }), fc.constantFrom(0.01, 1.005, 99.999));
  if (type === 'boolean') return fc.boolean();
  if (type === 'array') return fc.array(hostileValue, { maxLength: 3 });
  if (type === 'object') return fc.dictionary(fc.string({ maxLength: 6 }), hostileValue, { maxKeys: 3 });
  // Digit texts are mixed in so that a text field which is read as a number gets usable values
  // too.
  return fc.oneof(fc.string({ maxLength: 12 }), fc.integer({ min: 0, max: 40 }).map(String), oddStrings);
}

/**
 * Any field may be absent, and up to two stray ones are added. Each field present is drawn from
 * plausible() three times in four, so three fields are all drawn that way in about 42% of cases.
 * The schema's fields are spread last and win over a stray one of the same name.
 */
function fieldsFor(props: Props): fc.Arbitrary<Record<string, unknown>> {
  const known = Object.fromEntries(Object.entries(props).map(([k, s]) => [k, fc.oneof({ weight: 3, arbitrary: plausible(s) }, { weight: 1, arbitrary: hostileValue })]));
  return fc
    .tuple(
      fc.record(known, { requiredKeys: [] }),
      fc.dictionary(fc.oneof(fc.string({ maxLength: 10 }), oddStrings), hostileValue, { maxKeys: 2 }),
    )
    .map(([a, b]) => ({ ...b, ...a }));
}

const scalarText = (v: unknown): string => (typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v));
/**
 * An array becomes a repeated key: [1, 2] under id ends up as id=1&id=2, and an empty array adds
 * nothing to the query.
 */
const asQueryText = (v: unknown): string | string[] => (Array.isArray(v) ? v.map(scalarText) : scalarText(v));

type Auth = 'none' | 'garbage' | 'vet' | 'newVet' | 'owner' | 'operator';

/**
 * Plain data with the markers still unexpanded, which is what a failure report prints. A raw query
 * bypasses all encoding, and the body's kind decides both the payload and the content-type header.
 */
interface Generated {
  auth: Auth;
  ip: string;
  params: Record<string, string>;
  query: Record<string, string | string[]> | { raw: string };
  body: { kind: 'json'; value: unknown } | { kind: 'raw'; type: string | null; text: string } | { kind: 'none' };
}

function requestFor(route: RouteInfo): fc.Arbitrary<Generated> {
  const schema = (route.schema ?? {}) as { body?: unknown; querystring?: unknown; params?: unknown };
  // The names come from the URL pattern, not the schema, so a parameter without a schema still
  // gets a value, as a string.
  const paramNames = [...route.url.matchAll(/:(\w+)/g)].map((m) => m[1]);
  const params = fc.record(Object.fromEntries(paramNames.map((p) => [p, fc.oneof(plausible(propsOf(schema.params)[p] ?? {}).map(String), hostileString, fc.constant('<bad-encoding>'))]))) as fc.Arbitrary<
    Record<string, string>
  >;
  const query = fc.oneof(
    { weight: 5, arbitrary: fieldsFor(propsOf(schema.querystring)).map((q) => Object.fromEntries(Object.entries(q).map(([k, v]) => [k, asQueryText(v)]))) },
    { weight: 1, arbitrary: fc.constantFrom('%E0%A4%A', '%', 'a[b][c]=1&a=2', 'id=1&id=2&id=3', '&&&=&=', `id=${'9'.repeat(400)}`, 'pageNo=1e3&pageSize=-5').map((raw) => ({ raw })) },
  );
  const rawBodies = fc.record({
    type: fc.constantFrom('application/json', 'application/json; charset=utf-16', 'text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=zz', 'application/xml', null),
    text: fc.oneof(
      fc.constantFrom('{', '{"id":', '[1,2', 'null', '"x"', '{"__proto__":{"admin":true}}', '--zz\r\nContent-Disposition: form-data; name="file"\r\n\r\nx\r\n--zz--', '\u0000\u0001'),
      fc.string({ maxLength: 40 }),
      fc.constant('<huge:body>'),
    ),
  });
  // Six bodies in eleven follow the schema. A body is drawn for GET and DELETE as well, but the
  // test does not send it.
  const body = fc.oneof(
    { weight: 6, arbitrary: fieldsFor(propsOf(schema.body)).map((value) => ({ kind: 'json' as const, value })) },
    { weight: 2, arbitrary: hostileValue.map((value) => ({ kind: 'json' as const, value })) },
    { weight: 2, arbitrary: rawBodies.map((r) => ({ kind: 'raw' as const, ...r })) },
    { weight: 1, arbitrary: fc.constant({ kind: 'none' as const }) },
  );
  // Listing 'vet' three times among the eight entries makes a signed-in vet the most frequent
  // caller.
  return fc.record({
    auth: fc.constantFrom<Auth>('none', 'garbage', 'vet', 'vet', 'vet', 'newVet', 'owner', 'operator'),
    ip: fc.tuple(fc.integer({ min: 1, max: 254 }), fc.integer({ min: 0, max: 255 }), fc.integer({ min: 1, max: 254 })).map(([a, b, c]) => `10.${a}.${b}.${c}`),
    params,
    query,
    body,
  });
}

/** Headers of each kind of caller, with sessions made fresh for each route (sign-out revokes its own). */
async function callers(seq: number): Promise<Record<Auth, Record<string, string>>> {
  // The route's index keeps the phone and im_user_id different for each route: index 7 gives
  // 17700000007.
  const newVet = await t.db
    .insertInto('vets')
    .values({ phone: `1770000${String(seq).padStart(4, '0')}`, password_hash: null, nickname: '新医生', avatar: '', im_user_id: `vet_fuzz_${seq}`, created_at: Date.now(), deleted_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  const bearer = async (type: 'vet' | 'owner', id: number) => ({ authorization: `Bearer ${await createSession(t.db, type, id, 1)}` });
  return {
    none: {},
    garbage: { authorization: 'Bearer not-a-token', 'x-operator-key': 'wrong' },
    vet: await bearer('vet', demoVet.id),
    newVet: await bearer('vet', newVet.id),
    owner: await bearer('owner', demoOwner.id),
    operator: { 'x-operator-key': t.config.operatorKey },
  };
}

function urlOf(route: RouteInfo, g: Generated): string {
  // The marker turns into an escape that is cut short and cannot be decoded. It must skip
  // encodeURIComponent, which would make its percent signs ordinary text.
  const segment = (v: string) => (v === '<bad-encoding>' ? '%E0%A4%A' : encodeURIComponent(expand(v) as string));
  // A replacer function inserts its result literally, whereas in a replacement string a generated
  // $& would be a pattern.
  let path = route.url.replace(/:(\w+)/g, (_m, name: string) => segment(g.params[name] ?? ''));
  if (path.includes('*')) path = path.replace('*', encodeURIComponent(g.params['*'] ?? 'x'));
  if ('raw' in g.query) return `${path}?${g.query.raw}`;
  const qs = new URLSearchParams();
  for (const [k, v] of Object.entries(g.query)) for (const one of [v].flat()) qs.append(k, expand(one) as string);
  const text = qs.toString();
  return text ? `${path}?${text}` : path;
}

// Account deletion takes the demo vet with it and the demo reset every record, so they go last.
const LAST = ['/veterinary/delUser', '/ops/demo/reset'];
// Pages and files are fuzzed too, for their status only; the push stream stays open by design.
const ordered = routes.filter((r) => !r.websocket && r.url !== '/sys/push/stream').sort((a, b) => LAST.indexOf(a.url) - LAST.indexOf(b.url));

describe('every API route under generated and malformed requests', () => {
  it('finds the routes of every feature', () => {
    const urls = ordered.map((r) => r.url);
    expect(urls).toEqual(expect.arrayContaining(['/veterinary/detail', '/sys/common/upload', '/pet/login/doctorLoginWithPwd']));
    // Guards against a route list that comes back nearly empty, with which the tests below would
    // pass while covering little.
    expect(urls.filter((u) => isApiRoute({ url: u, method: 'GET', schema: undefined, websocket: false })).length).toBeGreaterThan(40);
  });

  it.each(ordered.map((r, i) => [`${r.method} ${r.url}`, r, i] as const))('%s', async (_name, route, seq) => {
    const as = await callers(seq);
    let reached = 0;
    // endOnFailure stops at the first failing request without shrinking it. Accepted requests
    // change the database, so a smaller variant tried later would meet other records.
    await fc.assert(
      fc.asyncProperty(requestFor(route), async (g) => {
        // Copied because a content-type may be added below, and the caller's headers are shared by
        // all runs of this route.
        const headers = { ...as[g.auth] };
        const before = await tableDigests(t.db);
        let payload: string | undefined;
        if (route.method !== 'GET' && route.method !== 'DELETE') {
          if (g.body.kind === 'json') {
            // JSON.stringify returns undefined for a value JSON cannot express; the text null is
            // sent then.
            payload = JSON.stringify(expand(g.body.value)) ?? 'null';
            headers['content-type'] = 'application/json';
          } else if (g.body.kind === 'raw') {
            payload = expand(g.body.text) as string;
            if (g.body.type) headers['content-type'] = g.body.type;
          }
        }
        const url = urlOf(route, g);
        // The generated address spreads the runs of a route, so a per-address limit is less likely
        // to answer in place of the handler.
        const res = await app.inject({ method: route.method as 'GET', url, headers, payload, remoteAddress: g.ip });
        const what = `${route.method} ${url.slice(0, 200)} as ${g.auth}`;
        expect(res.statusCode, `${what}: ${res.body.slice(0, 300)}`).toBeLessThan(500);
        if (!isApiRoute(route)) return;
        const env = expectEnvelope(res.statusCode, res.body, `${what} → ${res.statusCode} ${res.body.slice(0, 120)}`);
        // Only the validator's own answer, status and message together, is left out of the count.
        // A 400 with another message counts as reached.
        if (!(res.statusCode === 400 && env.message === '请求参数不正确')) reached += 1;
        // A successful request may change records, so only refusals are compared with the digests
        // taken before.
        if (!env.success) {
          expect(changedTables(before, await tableDigests(t.db)), `${what} was refused (${env.message}) but changed records`).toEqual([]);
        }
      }),
      { numRuns: RUNS_PER_ROUTE, seed: SEED, endOnFailure: true },
    );
    // A route whose every request the validator turned away would test the validator alone.
    if (isApiRoute(route)) expect(reached, 'requests that got past the validator').toBeGreaterThan(0);
  }, 60_000);
});
