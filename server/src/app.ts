import fs from 'node:fs';
import { STATUS_CODES } from 'node:http';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import type { Config } from './config.ts';
import type { Db } from './db/index.ts';
import { ApiError, fail } from './http/envelope.ts';
import { PerfStore } from './lib/perf.ts';
import { PushHub } from './lib/push.ts';
import { escapeHtml } from './lib/html.ts';
import { dataHeaders, setDocumentHeaders } from './http/securityHeaders.ts';
import authPlugin from './auth/plugin.ts';
import { routes } from './routes/index.ts';
import { activeSessionIds } from './auth/sessions.ts';
import { getSetting } from './repo/settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    perf: PerfStore;
    push: PushHub;
  }
}

export interface AppOptions {
  config: Config;
  db: Db;
  logger?: FastifyServerOptions['logger'];
}

/** Everything the backend serves, as one plugin: API, uploads, IM relay and the built app. */
export const lumarin = fp(async function lumarin(app: FastifyInstance, { config, db }: AppOptions) {
  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('perf', new PerfStore());
  app.decorate('push', new PushHub((ids) => activeSessionIds(db, ids)));
  // Before the server waits for its open requests: a push stream never ends by itself, so closing
  // (Ctrl-C, a restart) would otherwise wait on every vet's phone until it gave up.
  app.addHook('preClose', async () => app.push.closeAll());

  // Pages put their own set over this one.
  app.addHook('onRequest', (_req, reply, done) => {
    for (const [name, value] of dataHeaders) reply.raw.setHeader(name, value);
    done();
  });
  // Without allowed origins the app is served same-origin only; @fastify/cors with no origin adds
  // nothing and leaves preflights to the not-found reply, so it is not registered at all.
  if (config.corsOrigins.length) {
    await app.register(cors, { origin: config.corsOrigins, credentials: false, allowedHeaders: ['Authorization', 'Content-Type', 'X-Operator-Key'] });
  }
  await app.register(rateLimit, { global: false });
  await app.register(websocket, { options: { maxPayload: 256 * 1024 } });
  await app.register(authPlugin);

  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown; code?: string }, req, reply) => {
    if (err instanceof ApiError) return reply.status(err.statusCode).send(fail(err.statusCode, err.message));
    if (err.validation) return reply.status(400).send(fail(400, '请求参数不正确'));
    if (err.statusCode === 429) return reply.status(429).send(fail(429, '操作太频繁，请稍后再试'));
    if (err.statusCode === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE') return reply.status(413).send(fail(413, '提交的内容过大'));
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) return reply.status(err.statusCode).send(fail(err.statusCode, '请求参数不正确'));
    // Values PostgreSQL cannot hold (an id past its integer range, a NUL inside a text) are the request's fault.
    if (err.code && UNREPRESENTABLE.has(err.code)) return reply.status(400).send(fail(400, '请求参数不正确'));
    req.log.error({ err }, 'unhandled error');
    return reply.status(500).send(fail(500, '服务器开小差了，请稍后再试'));
  });

  for (const route of routes) await app.register(route);

  const indexFile = path.join(config.appDist, 'index.html');
  if (fs.existsSync(indexFile)) {
    await app.register(fastifyStatic, {
      root: config.appDist,
      prefix: '/',
      wildcard: true,
      index: false,
      setHeaders(res, file) {
        setDocumentHeaders(res);
        res.setHeader('Cache-Control', cacheControlOf(path.relative(config.appDist, file)));
      },
    });
    const page = cachedIndex(indexFile);
    // The launch splash shows the start picture before any script runs; it is the first screen's largest paint.
    const sendIndex = async (_req: FastifyRequest, reply: FastifyReply) => {
      const image = await startImage();
      if (image.startsWith('/')) reply.header('Link', `<${image}>; rel=preload; as=image; fetchpriority=high`);
      const img = image ? `<img src="${escapeHtml(image)}" alt="" fetchpriority="high" />` : '';
      setDocumentHeaders(reply.raw);
      return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(page().replace('<!--start-image-->', img));
    };
    app.get('/', sendIndex);
    app.get('/index.html', sendIndex);
  }

  let cachedStart = { value: '', readAt: 0 };
  async function startImage(): Promise<string> {
    if (Date.now() - cachedStart.readAt > 10_000) {
      const v = (await getSetting(db, 'start_image')) ?? '';
      cachedStart = { value: /^(\/|https:\/\/)[^\s"'<>]+$/.test(v) ? v : '', readAt: Date.now() };
    }
    return cachedStart.value;
  }

  app.setNotFoundHandler((req, reply) => reply.status(404).send(fail(404, '接口不存在')));
});

/**
 * How long a phone may keep a file of the built app. Built code is named after its content, so it is
 * kept for good. The app's own pictures (icons, backgrounds) keep their names when changed, yet
 * rarely change: a day, which also lets a phone that went offline still draw the pages it has seen.
 * Everything else (index.html, the service files) is checked each time.
 */
export function cacheControlOf(relativeFile: string): string {
  const [top] = relativeFile.split(/[\\/]/);
  if (top === 'assets') return 'public, max-age=31536000, immutable';
  if (top === 'static') return 'public, max-age=86400';
  return 'no-cache';
}

/** PostgreSQL's codes for out-of-range numbers, malformed values and NUL characters. */
const UNREPRESENTABLE = new Set(['22003', '22P02', '22021', '22P05']);

/** index.html, re-read only when the build changes. */
function cachedIndex(file: string) {
  let text = '';
  let mtime = 0;
  return () => {
    const m = fs.statSync(file).mtimeMs;
    if (m !== mtime) {
      text = fs.readFileSync(file, 'utf8');
      mtime = m;
    }
    return text;
  };
}

/** The HTTP server's own options; the router's refusals (over-long or badly encoded paths) get the envelope too. */
export function serverOptions(config: Config, logger: FastifyServerOptions['logger'] = false): FastifyServerOptions {
  return {
    logger,
    bodyLimit: 1024 * 1024,
    trustProxy: config.trustProxy,
    routerOptions: { ignoreTrailingSlash: true },
    frameworkErrors: (err, _req, reply) => {
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
      void (reply as FastifyReply).status(status).send(fail(status, '请求参数不正确'));
    },
    // What Node's own HTTP parser refuses (headers too large, a broken Content-Length or header line)
    // never reaches a route; it gets the envelope too, and the connection ends.
    clientErrorHandler: (err: Error & { code?: string }, socket) => {
      if (err.code === 'ECONNRESET' || !socket.writable) return void socket.destroy();
      const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
      const body = JSON.stringify(fail(status, '请求参数不正确'));
      socket.end(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
  };
}

export async function buildApp({ logger = false, ...options }: AppOptions): Promise<FastifyInstance> {
  const app = Fastify(serverOptions(options.config, logger));
  await app.register(lumarin, options);
  return app;
}
