/*
 * Lets a signed-in vet read and change whether they receive consultations, which kinds they take
 * and between which hours. Both routes run behind requireVet and load the vet's row on every
 * request, so they act on stored state. Pausing writes a single column, while going online needs
 * an examine_state of 20 and two valid times, and then replaces the kinds and hours together.
 */
import type { FastifyInstance } from 'fastify';
import { vetId } from '../auth/plugin.ts';
import { badRequest, envelopeSchema, forbidden, ok } from '../http/envelope.ts';
import { loadVet } from '../repo/vets.ts';

const flag = { type: 'integer', enum: [0, 1] } as const;
/**
 * Null and malformed text pass the schema; the handler refuses them in its own words, and only
 * when the vet goes online.
 */
const time = { type: ['string', 'null'], maxLength: 10 } as const;

const stateSchema = {
  type: 'object',
  properties: {
    state: { type: 'integer' },
    textState: { type: 'integer' },
    videoState: { type: 'integer' },
    phoneState: { type: 'integer' },
    startTime: { type: ['string', 'null'] },
    endTime: { type: ['string', 'null'] },
  },
} as const;

/** Minutes since midnight of an "HH:mm" time, or null when it is not one. */
export function minutesOfDay(text: string): number | null {
  // Both parts need two digits: "08:30" gives 8 * 60 + 30 = 510, while "8:30" and "24:00" give
  // null.
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

interface StateChange {
  state: 0 | 1;
  textState?: 0 | 1;
  videoState?: 0 | 1;
  phoneState?: 0 | 1;
  startTime?: string | null;
  endTime?: string | null;
}

export default async function receivingStateRoutes(app: FastifyInstance) {
  app.get('/veterinary/getState', { preHandler: app.requireVet, schema: { response: { 200: envelopeSchema(stateSchema) } } }, async (req) => {
    const vet = await loadVet(app.db, vetId(req));
    return ok({
      state: vet.receive_state,
      textState: vet.receive_text,
      videoState: vet.receive_video,
      phoneState: vet.receive_phone,
      startTime: vet.receive_start,
      endTime: vet.receive_end,
    });
  });

  app.post(
    '/veterinary/setState',
    {
      preHandler: app.requireVet,
      config: { rateLimit: { max: 30, timeWindow: '1 minute' } },
      schema: {
        body: {
          type: 'object',
          required: ['state'],
          properties: { state: flag, textState: flag, videoState: flag, phoneState: flag, startTime: time, endTime: time },
        },
      },
    },
    async (req) => {
      const vet = await loadVet(app.db, vetId(req));
      const body = req.body as StateChange;
      if (body.state === 0) {
        // Pausing keeps the hours and kinds for the next time the vet goes online.
        await app.db.updateTable('vets').set({ receive_state: 0 }).where('id', '=', vet.id).execute();
        return ok(null, '修改成功');
      }
      // Comes after the pause branch, so a vet in any examine_state can still go offline.
      if (vet.examine_state !== 20) throw forbidden('请先完成认证');
      if (!body.startTime) throw badRequest('请选择开始时间');
      if (!body.endTime) throw badRequest('请选择结束时间');
      const start = minutesOfDay(body.startTime);
      const end = minutesOfDay(body.endTime);
      if (start === null || end === null) throw badRequest('时间格式不正确');
      // Equal times pass, but a range across midnight does not: 22:00 to 06:00 compares 1320 with
      // 360.
      if (start > end) throw badRequest('开始时间不能晚于截止时间');
      // A kind left out of the body is written as 0, so the client must send each kind that should
      // stay on.
      await app.db
        .updateTable('vets')
        .set({
          receive_state: 1,
          receive_text: body.textState ?? 0,
          receive_video: body.videoState ?? 0,
          receive_phone: body.phoneState ?? 0,
          receive_start: body.startTime,
          receive_end: body.endTime,
        })
        .where('id', '=', vet.id)
        .execute();
      return ok(null, '修改成功');
    },
  );
}
