import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ImRelay } from '../im/relay.ts';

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

export default async function imRoutes(app: FastifyInstance) {
  const relay = new ImRelay(app);
  app.decorate('im', relay);
  app.addHook('onClose', async () => relay.closeAll());

  app.get(
    IM_RELAY_PATH,
    {
      websocket: true,
      preValidation: async (req, reply) => {
        if (!originAllowed(req, app.config.corsOrigins)) await reply.code(403).send({ success: false, code: 403, message: '来源不被允许', result: null, timestamp: Date.now() });
      },
    },
    (socket) => relay.attach(socket),
  );
}
