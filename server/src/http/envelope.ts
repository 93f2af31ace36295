import type { FastifyReply } from 'fastify';

/** The one reply shape of every API route. */
export interface ResponseEnvelope<T = unknown> {
  success: boolean;
  code: number;
  message: string;
  result: T;
  timestamp: number;
}

/** A refusal fit to show to the vet: its message is the reason, in the app's language. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new ApiError(400, message);
export const notFound = (message: string) => new ApiError(404, message);
export const forbidden = (message: string) => new ApiError(403, message);
export const conflict = (message: string) => new ApiError(409, message);

export function ok<T>(result: T, message = '操作成功'): ResponseEnvelope<T> {
  return { success: true, code: 200, message, result, timestamp: Date.now() };
}

export function fail(code: number, message: string): ResponseEnvelope<null> {
  return { success: false, code, message, result: null, timestamp: Date.now() };
}

const keptBytes = new WeakMap<object, Buffer>();

/**
 * Answers `ok(result)` with the result's JSON made once per result object, by `schema` (the one its
 * route declares for the result). A kept read (see db/readCache.ts) hands back the same object for
 * as long as it holds, and the encoded text of a large page, a good part of its reply's cost, comes
 * with it. The object must not change once sent.
 */
export function sendKept(reply: FastifyReply, result: object, schema: Record<string, unknown>, message = '操作成功'): FastifyReply {
  let bytes = keptBytes.get(result);
  if (bytes === undefined) {
    bytes = Buffer.from(reply.compileSerializationSchema(schema)(result as Record<string, unknown>));
    keptBytes.set(result, bytes);
  }
  // The envelope's own fields in the order its schema gives them.
  const head = Buffer.from(`{"success":true,"code":200,"message":${JSON.stringify(message)},"result":`);
  const tail = Buffer.from(`,"timestamp":${Date.now()}}`);
  return reply.type('application/json; charset=utf-8').send(Buffer.concat([head, bytes, tail]));
}

/** Fastify response schema for an envelope around `result`. */
export function envelopeSchema(result: object = {}) {
  return {
    type: 'object',
    properties: {
      success: { type: 'boolean' },
      code: { type: 'integer' },
      message: { type: 'string' },
      result,
      timestamp: { type: 'integer' },
    },
  } as const;
}

/**
 * Options for a GET route that acts (the app's calls give these GET: sign out, remove the account,
 * send a code, mark read). Fastify answers HEAD on every GET by running its handler, and a HEAD is
 * taken to be safe by whatever sends one (link checkers, previews); so these have none.
 */
export const actingGet = { exposeHeadRoute: false } as const;
