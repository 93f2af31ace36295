import type { FastifyInstance } from 'fastify';
import { badRequest, forbidden, ok } from '../http/envelope.ts';
import { parseYuan } from '../repo/wallet.ts';
import { emptyAllTables, FEE_WAYS, listVetsForOps, setVetFee } from '../repo/ownerConsole.ts';
import { seed } from '../seed/index.ts';
import { devOutbox } from './signinServices.ts';

/**
 * The operator's remaining tools: vets and their fees, and the demo reset. Certification, withdrawal,
 * notice, SMS outbox and performance endpoints live with their features.
 */
export default async function opsToolRoutes(app: FastifyInstance) {
  const operator = { preHandler: app.requireOperator };

  app.get('/ops/vets', operator, async () => ok({ records: await listVetsForOps(app.db) }));

  app.post(
    '/ops/vets/:id/fees',
    {
      ...operator,
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } },
        body: {
          type: 'object',
          required: ['way', 'amount'],
          additionalProperties: false,
          properties: { way: { type: 'integer', enum: [...FEE_WAYS] }, amount: {}, content: { type: 'string', maxLength: 500 } },
        },
      },
    },
    async (req) => {
      const { id } = req.params as { id: number };
      const b = req.body as { way: number; amount: unknown; content?: string };
      // null (or "default") drops the vet's own fee, so the platform's default applies again.
      const backToDefault = b.amount === null || b.amount === 'default';
      const cents = backToDefault ? null : parseYuan(b.amount);
      if (!backToDefault && cents === null) throw badRequest('金额不正确（元，最多两位小数）');
      await setVetFee(app.db, id, b.way, cents, b.content?.trim() ?? null);
      return ok(null, '已设置');
    },
  );

  // Development only: wipes every record (sign-ins included) and lays the demo data down afresh.
  app.post('/ops/demo/reset', operator, async () => {
    if (app.config.production) throw forbidden('生产环境不能重置数据');
    const tables = await emptyAllTables(app.db);
    await seed({ db: app.db, config: app.config });
    const outbox = devOutbox(app);
    if (outbox) outbox.length = 0;
    return ok({ tables: tables.length }, '演示数据已重置');
  });
}
