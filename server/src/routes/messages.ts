/*
 * Lets a vet read and acknowledge notices, read and answer reviews, and lets an operator post
 * system notices. Each request passes its role check and schema validation before the handler
 * runs, so handlers cast the query or body and hand it straight to the repo functions. The acting
 * vet comes from vetId(req) and not from a request field. The three read routes also declare a
 * reply schema, and a new reply field there must be added to it or it is dropped.
 */
import type { FastifyInstance } from 'fastify';
import { vetId } from '../auth/plugin.ts';
import { actingGet, badRequest, envelopeSchema, ok } from '../http/envelope.ts';
import type { NoticeType } from '../db/tables/messages.ts';
import { listNotices, markNoticesRead, noticeDetail, postSystemNotice } from '../repo/notices.ts';
import { listReviews, replyToReview } from '../repo/reviews.ts';

/**
 * Query values arrive as text, so type=2 reaches the handler as the number 2, and type=4 is
 * refused before any query runs.
 */
const noticeType = { type: 'integer', enum: [1, 2, 3] } as const;
/**
 * The default is filled in during validation, which is why the handlers can treat pageNo as a
 * plain number even when the client leaves it out.
 */
const pageNo = { type: 'integer', minimum: 1, maximum: 100000, default: 1 } as const;

/**
 * Only consultationWay lists null. Fastify's serializer turns a null in a plain integer or string
 * field into 0 or empty text, so a field must name null for the client to see it.
 */
const reviewSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    user: { type: 'object', properties: { avatar: { type: 'string' }, nickname: { type: 'string' } } },
    consultationWay: { type: ['integer', 'null'] },
    time: { type: 'string' },
    star: { type: 'number' },
    content: { type: 'string' },
    isReply: { type: 'integer' },
    replyTime: { type: 'string' },
    replyContent: { type: 'string' },
  },
} as const;

export default async function messageRoutes(app: FastifyInstance) {
  app.get(
    '/veterinary/msg_list',
    {
      preHandler: app.requireVet,
      schema: {
        querystring: { type: 'object', required: ['type'], properties: { type: noticeType, pageNo, pageSize: { type: 'integer', minimum: 1, maximum: 50, default: 10 } } },
        response: {
          200: envelopeSchema({
            type: 'object',
            properties: {
              records: { type: 'array', items: { type: 'object', properties: { id: { type: 'integer' }, type: { type: 'integer' }, time: { type: 'string' }, content: { type: 'string' } } } },
            },
          }),
        },
      },
    },
    async (req) => {
      const q = req.query as { type: NoticeType; pageNo: number; pageSize: number };
      return ok({ records: await listNotices(app.db, vetId(req), q.type, q.pageNo, q.pageSize) });
    },
  );

  // A GET that writes: it marks the notices of one type as read. actingGet is spread first so that
  // the preHandler and schema given here win over keys of the same name.
  app.get('/veterinary/is_all_read', { ...actingGet, preHandler: app.requireVet, schema: { querystring: { type: 'object', required: ['type'], properties: { type: noticeType } } } }, async (req) => {
    await markNoticesRead(app.db, vetId(req), (req.query as { type: NoticeType }).type);
    return ok(null);
  });

  app.get(
    '/veterinary/msg_detail',
    {
      preHandler: app.requireVet,
      schema: {
        querystring: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } },
        response: { 200: envelopeSchema({ type: 'object', properties: { title: { type: 'string' }, createTime: { type: 'string' }, content: { type: 'string' } } }) },
      },
    },
    async (req) => ok(await noticeDetail(app.db, vetId(req), (req.query as { id: number }).id)),
  );

  // Unlike the notice list, type may be left out here and then counts as 1. The client cannot
  // choose a page size.
  app.get(
    '/veterinary/comment_list',
    {
      preHandler: app.requireVet,
      schema: {
        querystring: { type: 'object', properties: { type: { type: 'integer', enum: [1, 2], default: 1 }, pageNo } },
        response: { 200: envelopeSchema({ type: 'object', properties: { records: { type: 'array', items: reviewSchema } } }) },
      },
    },
    async (req) => {
      const q = req.query as { type: 1 | 2; pageNo: number };
      return ok({ records: await listReviews(app.db, vetId(req), q.type, q.pageNo) });
    },
  );

  app.post(
    '/veterinary/comment_receive',
    {
      preHandler: app.requireVet,
      config: { rateLimit: { max: 30, timeWindow: '1 minute' } },
      schema: { body: { type: 'object', required: ['id', 'content'], properties: { id: { type: 'integer', minimum: 1 }, content: { type: 'string', maxLength: 2000 } } } },
    },
    async (req) => {
      const { id, content } = req.body as { id: number; content: string };
      await replyToReview(app.db, vetId(req), id, content);
      return ok(null, '回复成功');
    },
  );

  app.post(
    '/ops/notices',
    {
      preHandler: app.requireOperator,
      schema: {
        body: {
          type: 'object',
          required: ['title', 'content'],
          properties: { title: { type: 'string', maxLength: 100 }, content: { type: 'string', maxLength: 100000 }, vetId: { type: 'integer', minimum: 1 } },
        },
      },
    },
    async (req) => {
      const b = req.body as { title: string; content: string; vetId?: number };
      // The schema's required accepts text made only of spaces, so blanks are caught here.
      if (!b.title.trim()) throw badRequest('标题不能为空');
      if (!b.content.trim()) throw badRequest('内容不能为空');
      // Only the title is trimmed; the content goes on unchanged as html. Without a vetId in the
      // body, undefined is passed on.
      return ok({ sent: await postSystemNotice(app.db, { title: b.title.trim(), html: b.content, vetId: b.vetId }) });
    },
  );
}
