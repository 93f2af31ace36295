/*
 * Registers the HTTP routes by which a signed-in vet reads income, asks for a withdrawal and binds
 * a payout account, and by which an operator lists and settles withdrawals. Fastify validates a
 * request against the route's schema first, then runs the sign-in preHandler, then the handler.
 * The handlers add the checks a schema can't express and leave the database work to the repo
 * functions. A withdrawal is handled in cents here and becomes yuan text in the reply.
 */
import type { FastifyInstance } from 'fastify';
import { vetId } from '../auth/plugin.ts';
import { badRequest, envelopeSchema, ok } from '../http/envelope.ts';
import { WithdrawalState } from '../db/tables/wallet.ts';
import { yuan } from '../repo/vetFigures.ts';
import { getPayoutAccounts, incomeList, listWithdrawals, parseYuan, requestWithdrawal, reviewWithdrawal, savePayoutAccount, walletFigures, type PayoutType } from '../repo/wallet.ts';
import { consumeCodeOnce } from '../repo/verifyCodes.ts';
import { loadVet } from '../repo/vets.ts';

/** The answer to an attempt sent again with its key: the withdrawal it made stands, and no other was made. */
const WITHDRAWAL_REPEATED = '该笔提现此前已提交,请等候后台审核';

/**
 * The handler casts pageNo without testing it, so this schema is what bounds it and, with
 * Fastify's usual Ajv settings, turns the query text into an integer.
 */
const pageQuery = {
  type: 'object',
  properties: { pageNo: { type: 'integer', minimum: 1, maximum: 100000, default: 1 } },
} as const;

const payoutAccountsSchema = {
  type: 'object',
  properties: { wxUserName: { type: 'string' }, doctorWXRealName: { type: 'string' }, aliUserName: { type: 'string' }, doctorRealName: { type: 'string' } },
} as const;

const ACCOUNT_MAX = 64;
const NAME_MAX = 30;

/**
 * The keys are the payout types. The account and name entries are field names shared by the form
 * and the stored accounts, so one entry serves both to read a form and to compare it with what is
 * stored.
 */
const KINDS = {
  1: { account: 'wxUserName', name: 'doctorWXRealName', missing: '请填写微信账户' },
  2: { account: 'aliUserName', name: 'doctorRealName', missing: '请填写支付宝账户' },
} as const;

type PayoutBody = Partial<Record<'wxUserName' | 'doctorWXRealName' | 'aliUserName' | 'doctorRealName' | 'code', string>>;

/** Which account kind a binding form sent, with its fields checked; the account loses all white space. */
export function readPayoutForm(body: PayoutBody): { type: PayoutType; account: string; realName: string } {
  // Presence decides, not content, and wxUserName is looked at first. A form with an empty
  // wxUserName and a filled aliUserName is type 1 and fails below with the message for type 1.
  const type: PayoutType | null = body.wxUserName !== undefined ? 1 : body.aliUserName !== undefined ? 2 : null;
  if (type === null) throw badRequest('请填写提现账户');
  const kind = KINDS[type];
  const account = (body[kind.account] ?? '').replace(/\s+/gu, '');
  if (!account) throw badRequest(kind.missing);
  // Spreading counts code points, so an emoji that takes two UTF-16 units is one character. White
  // space is gone by now: 64 characters typed with gaps between them still pass.
  if ([...account].length > ACCOUNT_MAX) throw badRequest(`账户不能超过${ACCOUNT_MAX}个字符`);
  const realName = body[kind.name] ?? '';
  // The trim only tests for a blank name; the name is returned with its spaces as sent, and they
  // count towards the limit.
  if (!realName.trim()) throw badRequest('请填写真实姓名');
  if ([...realName].length > NAME_MAX) throw badRequest(`真实姓名不能超过${NAME_MAX}个字符`);
  return { type, account, realName };
}

export default async function walletRoutes(app: FastifyInstance) {
  app.get(
    '/veterinary/income',
    { preHandler: app.requireVet, schema: { response: { 200: envelopeSchema({ type: 'object', properties: { income: { type: 'string' }, withdraw: { type: 'string' } } }) } } },
    async (req) => {
      const f = await walletFigures(app.db, vetId(req));
      return ok({ income: yuan(f.incomeCents), withdraw: yuan(f.withdrawCents) });
    },
  );

  app.get(
    '/veterinary/income_list',
    {
      preHandler: app.requireVet,
      schema: {
        querystring: pageQuery,
        response: {
          200: envelopeSchema({
            type: 'object',
            properties: {
              records: {
                type: 'array',
                items: { type: 'object', properties: { id: { type: 'integer' }, incomeType: { type: 'integer' }, createTime: { type: 'string' }, amount: { type: 'string' } } },
              },
            },
          }),
        },
      },
    },
    async (req) => {
      const { pageNo } = req.query as { pageNo: number };
      return ok({ records: await incomeList(app.db, vetId(req), pageNo) });
    },
  );

  app.post(
    '/veterinary/add_withdraw',
    {
      preHandler: app.requireVet,
      config: { rateLimit: { max: 60, timeWindow: '1 minute' } },
      schema: {
        body: {
          type: 'object',
          required: ['amount', 'type'],
          properties: {
            amount: { anyOf: [{ type: 'string', maxLength: 20 }, { type: 'number' }] },
            type: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 2 }] },
            idempotencyKey: { type: 'string', pattern: '^[A-Za-z0-9_-]{8,64}$' },
          },
        },
        response: { 200: envelopeSchema({ type: 'object', properties: { id: { type: 'integer' }, amount: { type: 'string' }, state: { type: 'integer' }, repeated: { type: 'boolean' } } }) },
      },
    },
    async (req) => {
      const body = req.body as { amount: string | number; type: number | string; idempotencyKey?: string };
      const amountCents = parseYuan(body.amount);
      if (amountCents === null) throw badRequest('请输入正确的提现金额');
      if (amountCents === 0) throw badRequest('提现金额必须大于0');
      // The schema lets text through, so '2' becomes 2 here, while '' becomes 0 and 'x' becomes
      // NaN, and both are refused.
      const type = Number(body.type);
      if (type !== 1 && type !== 2) throw badRequest('请选择提现账户');
      // A request without a key passes null. The reply is built from the withdrawal handed back,
      // not from the body, so a repeated attempt shows that withdrawal's amount and state.
      const { withdrawal, repeated } = await requestWithdrawal(app.db, { vetId: vetId(req), amountCents, type, key: body.idempotencyKey ?? null });
      // Said apart, so a phone that re-sent an old attempt can tell the vet that nothing new was made.
      return ok({ id: withdrawal.id, amount: yuan(withdrawal.amountCents), state: withdrawal.state, repeated }, repeated ? WITHDRAWAL_REPEATED : '提现成功,请等候后台审核');
    },
  );

  app.get('/veterinary/withdraw_account', { preHandler: app.requireVet, schema: { response: { 200: envelopeSchema(payoutAccountsSchema) } } }, async (req) => {
    return ok(await getPayoutAccounts(app.db, vetId(req)));
  });

  const text = { type: 'string', maxLength: 200 } as const;
  app.post(
    '/veterinary/withdraw_account',
    {
      preHandler: app.requireVet,
      config: { rateLimit: { max: 20, timeWindow: '1 minute' } },
      schema: {
        body: {
          type: 'object',
          properties: { wxUserName: text, doctorWXRealName: text, aliUserName: text, doctorRealName: text, code: { type: 'string', maxLength: 16 } },
        },
      },
    },
    async (req) => {
      const body = req.body as PayoutBody;
      // The form is checked before the code is used up, so a mistyped field doesn't cost the vet
      // the code.
      const form = readPayoutForm(body);
      if (!body.code) throw badRequest('请填写验证码');
      const vet = await loadVet(app.db, vetId(req));
      // The code went to the vet's own phone (purpose 3 of the code request).
      const bound = async () => {
        // Read when called, so it compares with what is stored at that moment. Both account and
        // name must match: the same account under a corrected name does not count as bound.
        const stored = await getPayoutAccounts(app.db, vet.id);
        return stored[KINDS[form.type].account] === form.account && stored[KINDS[form.type].name] === form.realName;
      };
      // The phone comes from the vet's record, not from the request. The code is consumed before
      // the save, and only a 'fresh' result writes; with another result the stored account is left
      // alone and the vet gets the same success reply.
      if ((await consumeCodeOnce(app.db, { phone: vet.phone, purpose: 'payout', code: body.code }, bound)) === 'fresh') await savePayoutAccount(app.db, vet.id, form);
      return ok(null, '绑定成功');
    },
  );

  app.get(
    '/ops/withdrawals',
    { preHandler: app.requireOperator, schema: { querystring: { type: 'object', properties: { state: { type: 'integer', enum: [0, 1, 2] } } } } },
    async (req) => {
      const { state } = req.query as { state?: number };
      // The ?? keeps state 0 as a filter; || would turn it into null, the value for no state
      // given.
      return ok({ records: await listWithdrawals(app.db, state ?? null) });
    },
  );

  const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } as const;
  app.post('/ops/withdrawals/:id/approve', { preHandler: app.requireOperator, schema: { params: idParams } }, async (req) => {
    await reviewWithdrawal(app.db, (req.params as { id: number }).id, { approve: true });
    return ok({ state: WithdrawalState.paid }, '已打款');
  });
  app.post(
    '/ops/withdrawals/:id/reject',
    {
      preHandler: app.requireOperator,
      schema: { params: idParams, body: { type: 'object', required: ['reason'], properties: { reason: { type: 'string', minLength: 1, maxLength: 200 } } } },
    },
    async (req) => {
      const { reason } = req.body as { reason: string };
      // minLength counts spaces too, so a reason of one blank gets past the schema and is caught
      // here. The reason is passed on untrimmed.
      if (!reason.trim()) throw badRequest('驳回原因不能为空');
      await reviewWithdrawal(app.db, (req.params as { id: number }).id, { approve: false, reason });
      return ok({ state: WithdrawalState.rejected }, '已驳回');
    },
  );
}
