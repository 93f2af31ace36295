/*
 * Serves the department, hospital and career lists to signed-in vets. The three routes differ only
 * in path and category kind, so one loop registers them from a table with the same schema and
 * handler, and the tree itself comes from categoryTree.
 */
import type { FastifyInstance } from 'fastify';
import type { CategoryKind } from '../db/tables/vetRecords.ts';
import { envelopeSchema, ok } from '../http/envelope.ts';
import { categoryTree } from '../repo/categories.ts';

/**
 * Fastify serializes replies by this schema, so a field added to the tree must be added here too
 * or it is dropped from the reply.
 */
const treeSchema = {
  type: 'object',
  properties: {
    records: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          word: { type: 'string' },
          list: { type: 'array', items: { type: 'object', properties: { id: { type: 'integer' }, name: { type: 'string' } } } },
        },
      },
    },
  },
} as const;

/**
 * A new list needs only a new pair here.
 */
const TREES: [path: string, kind: CategoryKind][] = [
  ['/veterinary/department_list', 'department'],
  ['/veterinary/hospital_list', 'hospital'],
  ['/veterinary/career_list', 'career'],
];

export default async function categoryRoutes(app: FastifyInstance) {
  for (const [url, kind] of TREES) {
    app.get(
      url,
      {
        preHandler: app.requireVet,
        schema: {
          querystring: {
            type: 'object',
            properties: { keyword: { type: 'string', maxLength: 50 }, isMyInfo: { type: 'string', maxLength: 8 } },
          },
          response: { 200: envelopeSchema(treeSchema) },
        },
      },
      async (req) => {
        // A missing keyword is passed on as an empty string, so categoryTree is always given text.
        const { keyword = '' } = req.query as { keyword?: string };
        return ok({ records: await categoryTree(app.db, kind, keyword) });
      },
    );
  }
}
