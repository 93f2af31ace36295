/*
 * Serves the app's start image, gathers client performance samples, and delivers push messages to
 * vets. Samples posted by clients go into app.perf, whose summary an operator can read. A vet's
 * open stream is attached to app.push, and the operator's push route sends through that same
 * object, so a message goes from one request to another vet's held-open response.
 */
import type { FastifyInstance } from 'fastify';
import { vetId } from '../auth/plugin.ts';
import { envelopeSchema, notFound, ok } from '../http/envelope.ts';
import { getSetting } from '../repo/settings.ts';

export default async function sysRoutes(app: FastifyInstance) {
  app.get('/veterinary/start', { schema: { response: { 200: envelopeSchema({ type: 'object', properties: { image: { type: ['string', 'null'] } } }) } } }, async () => {
    // An unset image is sent as '', so the client gets a string even though the schema would allow
    // null.
    return ok({ image: (await getSetting(app.db, 'start_image')) ?? '' });
  });

  app.post(
    '/sys/perf',
    {
      config: { rateLimit: { max: 30, timeWindow: '1 minute' } },
      schema: {
        body: {
          type: 'object',
          required: ['samples'],
          additionalProperties: false,
          properties: {
            samples: {
              type: 'array',
              maxItems: 200,
              items: {
                type: 'object',
                required: ['path', 'method', 'status', 'duration'],
                additionalProperties: false,
                properties: {
                  path: { type: 'string', minLength: 1, maxLength: 200, pattern: '^/' },
                  method: { type: 'string', enum: ['GET', 'POST', 'UPLOAD'] },
                  status: { type: 'integer', minimum: 0, maximum: 999 },
                  duration: { type: 'number', minimum: 0, maximum: 600000 },
                },
              },
            },
          },
        },
      },
    },
    async (req) => {
      // The route asks for no session, so the schema's bounds on count, length and range are what
      // limit the input. A path such as "/a?x=1" is recorded as "/a".
      for (const s of (req.body as { samples: { path: string; method: string; status: number; duration: number }[] }).samples) {
        // Query strings would split one endpoint into many rows.
        app.perf.record({ ...s, path: s.path.split('?')[0] });
      }
      return ok(null);
    },
  );

  app.get('/ops/perf', { preHandler: app.requireOperator }, async () => ok(app.perf.summary()));

  // Operator stand-in for the platform's push service: sends one message to a vet's phone.
  app.post(
    '/ops/push',
    {
      preHandler: app.requireOperator,
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'title', 'content'],
          additionalProperties: false,
          properties: {
            phone: { type: 'string', pattern: '^1\\d{10}$' },
            title: { type: 'string', minLength: 1, maxLength: 64 },
            content: { type: 'string', maxLength: 500 },
            payload: {},
          },
        },
      },
    },
    async (req) => {
      const { phone, title, content, payload } = req.body as { phone: string; title: string; content: string; payload?: unknown };
      // Soft-deleted vets are left out, so their number answers as not found.
      const vet = await app.db.selectFrom('vets').select('id').where('phone', '=', phone).where('deleted_at', 'is', null).executeTakeFirst();
      if (!vet) throw notFound('医生不存在');
      // delivered passes on what the push service reports, so an existing vet alone does not mean
      // the message arrived.
      return ok({ delivered: app.push.send(vet.id, { title, content, payload }) });
    },
  );

  // Push stream: the browser stand-in for the phone's push channel. Authenticated by the bearer header.
  app.get('/sys/push/stream', { preHandler: app.requireVet }, (req, reply) => {
    // Takes the response away from Fastify, which would otherwise try to send a reply of its own.
    // From here on this handler must write the headers and body itself.
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    // A line starting with a colon is a comment in the event-stream format: it gets bytes flowing
    // at once without raising an event.
    res.write(': connected\n\n');
    // requireVet has already run, which is why the session is asserted to exist. The returned
    // function undoes the attachment.
    const detach = app.push.attach(vetId(req), req.session!.sessionId, res);
    // One comment every 25 seconds keeps an otherwise silent connection from looking idle.
    const beat = setInterval(() => res.write(': ping\n\n'), 25_000);
    // Both steps are needed: a timer left running would go on writing to a closed response, and an
    // attachment left behind would keep that response registered.
    req.raw.on('close', () => {
      clearInterval(beat);
      detach();
    });
  });
}
