import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ImRelay } from '../im/relay.ts';
import { chatRecords, recordsAccess } from '../im/records.ts';
import { vetId } from '../auth/plugin.ts';
import { envelopeSchema, notFound, ok } from '../http/envelope.ts';

declare module 'fastify' {
  interface FastifyInstance {
    im: ImRelay;
  }
}

export const IM_RELAY_PATH = '/im/relay';

/** The page's own origin, or one of the configured ones. Clients that send no Origin (not browsers) are let through: they sign in with a signature, not a cookie. */
export function originAllowed(req: FastifyRequest, corsOrigins: string[]): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (corsOrigins.includes(origin)) return true;
  return origin === `${req.protocol}://${req.host}`;
}

/** Not encapsulated: the relay is an app-wide service (`app.im`), like the push hub. */
export default fp(async function imRoutes(app: FastifyInstance) {
  const relay = new ImRelay(app);
  app.decorate('im', relay);
  // Before the server waits for its connections, as the push streams: the phones are told at once and sign in again once it is back.
  app.addHook('preClose', async () => relay.closeAll());

  app.get(
    IM_RELAY_PATH,
    {
      websocket: true,
      preValidation: async (req, reply) => {
        if (!originAllowed(req, app.config.corsOrigins)) await reply.code(403).send({ success: false, code: 403, message: '来源不被允许', result: null, timestamp: Date.now() });
      },
    },
    (socket, req) => relay.attach(socket, req.socket),
  );

  app.get(
    '/consultation/order_chat',
    {
      preHandler: app.requireVet,
      schema: {
        querystring: {
          type: 'object',
          required: ['id'],
          properties: {
            // the pet owner's user id, as the order detail gives it in userId
            id: { type: 'integer', minimum: 1 },
            orderId: { type: 'integer', minimum: 1 },
            pageNo: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
            pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 15 },
          },
        },
        response: {
          200: envelopeSchema({
            type: 'object',
            properties: {
              records: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    id: { type: 'integer' },
                    chatType: { type: 'integer' },
                    fromAccount: { type: 'string' },
                    toAccount: { type: 'string' },
                    createTime: { type: 'integer' },
                    imContent: { type: 'string' },
                  },
                },
              },
              current: { type: 'integer' },
              size: { type: 'integer' },
            },
          }),
        },
      },
    },
    async (req) => {
      const q = req.query as { id: number; orderId?: number; pageNo: number; pageSize: number };
      const access = await recordsAccess(app.db, vetId(req), q.id, q.orderId);
      if (!access.ok) throw notFound(access.reason);
      return ok(await chatRecords(app.db, access, q.pageNo, q.pageSize));
    },
  );
}, { name: 'im' });
