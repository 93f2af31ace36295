/*
 * Posts withdrawals to a listening app over HTTP and compares replies, wallet figures and stored
 * rows with sums worked out in the test. Each generated case gives a vet a payout account and one
 * credited consultation, sends all withdrawals at once, and lets the operator decisions race only
 * when every reply is in. Further tests send amounts in forms that must be refused and check that
 * the balance stays put. One app and database serve all cases, so each case works with its own vet
 * and order number.
 */
import fc from 'fast-check';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { creditConsultation, savePayoutAccount, walletFigures } from '../src/repo/wallet.ts';
import { buildTestApp, signedInVet } from './helpers.ts';

// Withdrawals over real sockets, many at once: generated balances and bursts of identical and
// different requests, then racing operator decisions. Money stays integer cents end to end.

// Behind a trusted proxy, so that each burst comes from its own address and the per-address
// request limit (a separate matter) stays out of the way.
const t = await buildTestApp({ env: { TRUST_PROXY: 'true' } });
/**
 * Counts through all tests: request 300 comes from 10.9.1.44. The header takes effect only because
 * the app is built with TRUST_PROXY.
 */
let address = 0;
const fromNewAddress = () => {
  address += 1;
  return { 'x-forwarded-for': `10.9.${address >> 8}.${address & 255}` };
};
// Port 0 lets the system choose a free port, so the base address can be read only once the app is
// listening.
await t.app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
afterAll(() => t.close());

/**
 * Works on whole, non-negative cents: 29 gives 0.29 and 1001 gives 10.01.
 */
const yuanText = (cents: number) => `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;

/** The ways an app may spell an amount: all of them mean exactly `cents`. */
const spellings = (cents: number): (string | number)[] => {
  const whole = Math.floor(cents / 100);
  const frac = cents % 100;
  // The Number form passes through a binary float: 0.29 * 100 is 28.999999999999996, so a server
  // that cut off the fraction would lose a cent.
  const forms: (string | number)[] = [yuanText(cents), Number(yuanText(cents)), ` ${yuanText(cents)} `];
  // Shorter forms are added only where they lose nothing: 1000 may also be 10 or 10.0, and 1050
  // may be 10.5, but 1001 has no shorter form.
  if (frac === 0) forms.push(String(whole), whole);
  if (frac % 10 === 0) forms.push(`${whole}.${frac / 10}`);
  return forms;
};

/**
 * The body is read as text first, because the test also looks at the exact spelling of the amount
 * in it. A reply that is not JSON makes the parse throw and fails the case.
 */
async function post(path: string, body: unknown, headers: Record<string, string>) {
  const res = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', ...fromNewAddress(), ...headers }, body: JSON.stringify(body) });
  const text = await res.text();
  return { status: res.status, text, json: JSON.parse(text) as { success: boolean; message: string; result: { id: number; amount: string } | null } };
}

/**
 * The spelling is any natural number, later taken modulo the number of forms, because that number
 * depends on the cents.
 */
const burst = fc.record({
  balance: fc.integer({ min: 1, max: 50_000 }),
  requests: fc.array(
    fc.record({
      cents: fc.oneof(fc.integer({ min: 1, max: 20_000 }), fc.constantFrom(1, 29, 57, 99, 101, 1001, 10_000)),
      // A few shared keys make identical repeats; the rest are separate attempts.
      key: fc.oneof(fc.constantFrom('repeat-key-aaaa', 'repeat-key-bbbb'), fc.uuid().map((u) => u.replace(/-/g, ''))),
      spelling: fc.nat(),
    }),
    { minLength: 2, maxLength: 24 },
  ),
});

let seq = 0;
describe('withdrawals under load', () => {
  it('never overdraws, keeps one withdrawal per attempt and exact cents, and settles each once', async () => {
    await fc.assert(
      fc.asyncProperty(burst, async ({ balance, requests }) => {
        seq += 1;
        const vet = await signedInVet(t);
        await savePayoutAccount(t.db, vet.id, { type: 1, account: 'wx_burst', realName: '测试' });
        await creditConsultation(t.db, { vetId: vet.id, orderId: 500_000 + seq, amountCents: balance });
        // One amount per shared key, as a retried attempt carries the same amount.
        const keyCents = new Map<string, number>();
        // The first request with a key fixes its amount: if one key is drawn with 500 and then
        // 700, both requests send 500.
        const sent = requests.map((r) => {
          const cents = keyCents.get(r.key) ?? r.cents;
          keyCents.set(r.key, cents);
          return { ...r, cents };
        });
        // Repeats of one key may be spelled differently, such as "5.00" and 5, and must still
        // count as the same attempt.
        const amounts = sent.map((r) => spellings(r.cents)[r.spelling % spellings(r.cents).length]);
        const replies = await Promise.all(sent.map((r, i) => post('/veterinary/add_withdraw', { amount: amounts[i], type: 1, idempotencyKey: r.key }, vet.headers)));

        // Keyed by withdrawal id, so a repeat that is answered with the same id is summed only
        // once.
        const accepted = new Map<number, number>();
        const idsByKey = new Map<string, Set<number>>();
        replies.forEach((rep, i) => {
          if (rep.json.success) {
            const { id, amount } = rep.json.result!;
            expect(amount).toBe(yuanText(sent[i].cents));
            expect(rep.text).toContain(`"amount":"${yuanText(sent[i].cents)}"`);
            accepted.set(id, sent[i].cents);
            idsByKey.set(sent[i].key, (idsByKey.get(sent[i].key) ?? new Set()).add(id));
          } else {
            // A short balance is the only refusal allowed here; any other error, a rate limit
            // included, fails the case.
            expect(rep.status).toBe(400);
            expect(rep.json.message).toBe('可提现余额不足');
          }
        });
        for (const ids of idsByKey.values()) expect(ids.size).toBe(1);
        // With a balance of 1000, key A sent twice for 600 and key B for 500: if A wins, 600 is
        // taken once, 400 remains, and B's refusal is right because 500 is more than 400.
        const taken = [...accepted.values()].reduce((a, b) => a + b, 0);
        const f = await walletFigures(t.db, vet.id);
        expect(taken).toBeLessThanOrEqual(balance);
        expect(f.withdrawableCents).toBe(balance - taken);
        // A refusal means the balance really was short, even at the end of the burst.
        replies.forEach((rep, i) => rep.json.success || expect(sent[i].cents).toBeGreaterThan(f.withdrawableCents));

        const rows = await t.db.selectFrom('ledger_entries').select('amount_cents').where('vet_id', '=', vet.id).execute();
        // Also fails if the driver returns the amounts as text, since isSafeInteger accepts
        // numbers only.
        expect(rows.every((r) => Number.isSafeInteger(r.amount_cents))).toBe(true);
        // One row for each accepted id, so neither a refusal nor a repeat left a row behind.
        expect((await t.db.selectFrom('withdrawals').select('id').where('vet_id', '=', vet.id).execute()).length).toBe(accepted.size);

        // The operator's approve and reject race on every withdrawal: each is decided exactly once.
        const ops = { 'x-operator-key': t.config.operatorKey };
        // Two approvals and two rejections for each withdrawal, all sent together.
        const decisions = await Promise.all(
          [...accepted.keys()].flatMap((id) => [
            ...[1, 2].map(() => post(`/ops/withdrawals/${id}/approve`, {}, ops).then((r) => ({ id, approve: true, ok: r.json.success }))),
            ...[1, 2].map(() => post(`/ops/withdrawals/${id}/reject`, { reason: '信息有误' }, ops).then((r) => ({ id, approve: false, ok: r.json.success }))),
          ]),
        );
        let paid = 0;
        for (const [id, cents] of accepted) {
          const won = decisions.filter((d) => d.id === id && d.ok);
          expect(won).toHaveLength(1);
          // Only an approved withdrawal counts as paid; a rejected one must go back to the
          // balance.
          if (won[0].approve) paid += cents;
        }
        const end = await walletFigures(t.db, vet.id);
        // With 1000 credited and 600 accepted, approval ends at 400 withdrawable and 600
        // withdrawn, and rejection at 1000 and 0. Nothing may stay held once all are decided.
        expect({ withdrawable: end.withdrawableCents, held: end.heldCents, withdrawn: end.withdrawCents }).toEqual({ withdrawable: balance - paid, held: 0, withdrawn: paid });
        const income = await fetch(`${base}/veterinary/income`, { headers: vet.headers }).then((r) => r.json());
        // Income remains the full credited amount, whatever has been withdrawn.
        expect(income.result).toEqual({ income: yuanText(balance), withdraw: yuanText(paid) });
      }),
      { numRuns: 25, seed: 4242 },
    );
  }, 60_000);

  it.each([
    ['0.1 + 0.2 as a number', 0.1 + 0.2],
    ['three decimals', '1.005'],
    ['exponent form', '1e3'],
    ['negative', '-5.00'],
    ['a tiny float', 1e-7],
    ['comma decimals', '5,00'],
    ['full-width digits', '５.００'],
    ['more than safe integers', '9007199254740993'],
  ])('refuses an amount in %s form without moving money', async (_name, amount) => {
    const vet = await signedInVet(t);
    await savePayoutAccount(t.db, vet.id, { type: 1, account: 'wx_odd', realName: '测试' });
    // 100,000 cents are 1000.00 yuan, which covers even 1e3, so that form cannot be refused for
    // lack of balance. The order numbers start at 800,000, apart from those of the generated
    // cases.
    await creditConsultation(t.db, { vetId: vet.id, orderId: 800_000 + vet.id, amountCents: 100_000 });
    const res = await post('/veterinary/add_withdraw', { amount, type: 1 }, vet.headers);
    expect(res.status).toBe(400);
    // The status alone would not show that nothing was held or taken, so the balance is read
    // again.
    expect((await walletFigures(t.db, vet.id)).withdrawableCents).toBe(100_000);
  });
});
