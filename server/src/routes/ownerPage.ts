import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { setDocumentHeaders } from '../http/securityHeaders.ts';

export const OWNER_PAGE = 'owner.html';

/** The pet-owner console, a second page of the built app; "/owner/" opens it (trailing slashes are ignored). */
export default async function ownerPageRoutes(app: FastifyInstance) {
  const page = path.join(app.config.appDist, OWNER_PAGE);
  app.get('/owner', async (_req, reply) => {
    if (!fs.existsSync(page)) return reply.status(404).type('text/plain; charset=utf-8').send('宠主端页面尚未构建：请先运行 npm run build');
    setDocumentHeaders(reply.raw);
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(fs.createReadStream(page));
  });
}
