/*
 * Serves named texts from the database: anyone may read one by name, and only an operator may save
 * one. Both routes share one name rule, so a name that can be saved can also be requested.
 */
import type { FastifyInstance } from 'fastify';
import { envelopeSchema, notFound, ok } from '../http/envelope.ts';
import { findArticle, saveArticle } from '../repo/articles.ts';

/**
 * Used by both the query and the body, so the 1 to 64 character limit stays the same for reading
 * and saving.
 */
const name = { type: 'string', minLength: 1, maxLength: 64 } as const;

export default async function articleRoutes(app: FastifyInstance) {
  // Read before signing in: the sign-in page links to the agreements.
  app.get(
    '/article/article',
    {
      schema: {
        querystring: { type: 'object', required: ['name'], properties: { name } },
        response: { 200: envelopeSchema({ type: 'object', properties: { name: { type: 'string' }, content: { type: 'string' } } }) },
      },
    },
    async (req) => {
      const { name: wanted } = req.query as { name: string };
      const content = await findArticle(app.db, wanted);
      // Only null means not found; an article saved with empty content is still returned.
      if (content === null) throw notFound('文章不存在');
      return ok({ name: wanted, content });
    },
  );

  app.post(
    '/ops/article',
    {
      preHandler: app.requireOperator,
      schema: { body: { type: 'object', required: ['name', 'content'], additionalProperties: false, properties: { name, content: { type: 'string', maxLength: 200_000 } } } },
    },
    async (req) => {
      const body = req.body as { name: string; content: string };
      await saveArticle(app.db, body.name, body.content);
      return ok(null, '保存成功');
    },
  );
}
