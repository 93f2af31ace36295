/*
 * Lets a signed-in vet pick a feedback type and send a text with up to three pictures. A
 * submission is checked in order: type, text, picture count, picture ownership. It is then
 * compared with the vet's latest feedback, so that a resend gets the same success reply without a
 * second row.
 */
import type { FastifyInstance } from 'fastify';
import { vetId } from '../auth/plugin.ts';
import { badRequest, envelopeSchema, ok } from '../http/envelope.ts';
import { ownsUploads } from './upload.ts';

export const MAX_FEEDBACK_PICTURES = 3;
export const MAX_FEEDBACK_LENGTH = 500;

/**
 * The id may come as a number or as text; the handler converts both to a number.
 */
const idValue = { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 20 }] } as const;

/** How long the same feedback sent again counts as a resend. */
const RESEND_WINDOW_MS = 10 * 60_000;

export default async function feedbackRoutes(app: FastifyInstance) {
  const auth = { preHandler: app.requireVet };

  app.get(
    '/veterinary/feedtype',
    {
      ...auth,
      schema: {
        response: {
          200: envelopeSchema({
            type: 'object',
            properties: { records: { type: 'array', items: { type: 'object', properties: { id: { type: 'integer' }, name: { type: 'string' } } } } },
          }),
        },
      },
    },
    async () => ok({ records: await app.db.selectFrom('feedback_types').select(['id', 'name']).orderBy('sort').orderBy('id').execute() }),
  );

  app.post(
    '/veterinary/feedback',
    {
      ...auth,
      config: { rateLimit: { max: 10, timeWindow: '1 minute' } },
      schema: {
        body: {
          type: 'object',
          properties: {
            type: idValue,
            content: { type: 'string', maxLength: 5000 },
            file: { type: 'array', maxItems: 20, items: { type: 'string', maxLength: 500 } },
            image: { type: 'string', maxLength: 5000 },
          },
        },
      },
    },
    async (req) => {
      const id = vetId(req);
      const b = (req.body ?? {}) as { type?: number | string; content?: string; file?: string[]; image?: string };
      const typeId = Number(b.type);
      // Number('') is 0, so the blank check keeps an empty type from being looked up as id 0. A
      // missing type gives NaN and fails the integer check.
      const type = Number.isSafeInteger(typeId) && String(b.type ?? '').trim() !== ''
        ? await app.db.selectFrom('feedback_types').select('id').where('id', '=', typeId).executeTakeFirst()
        : undefined;
      if (!type) throw badRequest('请选择反馈类型');
      // Spaces are content too: a vet may well mean them.
      const content = b.content ?? '';
      if (content.length === 0) throw badRequest('反馈内容不能为空');
      // The schema allows 5000 characters, so a text somewhat over the limit reaches this line and
      // gets a message naming it.
      if ([...content].length > MAX_FEEDBACK_LENGTH) throw badRequest(`反馈内容最多${MAX_FEEDBACK_LENGTH}个字`);
      // file wins whenever it is sent, even as an empty list; image, a comma-separated text, is
      // read only without it.
      const pictures = b.file ?? (b.image ? b.image.split(',') : []);
      // Cleaned before counting: "a, a,,b" becomes a and b, which is two pictures toward the
      // limit.
      const paths = [...new Set(pictures.map((p) => p.trim()).filter(Boolean))];
      if (paths.length > MAX_FEEDBACK_PICTURES) throw badRequest(`最多上传${MAX_FEEDBACK_PICTURES}张图片`);
      if (!(await ownsUploads(app, 'vet', id, paths, 'images'))) throw badRequest('图片无效，请重新上传');
      const now = Date.now();
      // Kept as text so it can be compared directly with the stored column; the same pictures in
      // another order therefore count as different.
      const images = JSON.stringify(paths);
      // The same feedback again shortly after is a resend (its reply was lost), not a second opinion.
      const last = await app.db.selectFrom('feedbacks').select(['type_id', 'content', 'images', 'created_at']).where('vet_id', '=', id).orderBy('id', 'desc').executeTakeFirst();
      // Only the latest row is compared, so sending A, B, then A again stores all three. A copy
      // sent after 9 minutes is a repeat; at exactly 10 minutes it is stored anew.
      const repeat = last && last.type_id === type.id && last.content === content && last.images === images && now - last.created_at < RESEND_WINDOW_MS;
      if (!repeat) await app.db.insertInto('feedbacks').values({ vet_id: id, type_id: type.id, content, images, created_at: now }).execute();
      return ok(null, '反馈成功');
    },
  );
}
