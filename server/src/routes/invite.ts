import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerToken, vetId } from '../auth/plugin.ts';
import { badRequest, envelopeSchema, forbidden, notFound, ok } from '../http/envelope.ts';
import { EXAMINE } from '../repo/certification.ts';
import { inviteCodeOf, registerPoster, vetByInviteCode } from '../repo/invite.ts';
import { getSetting } from '../repo/settings.ts';

/** Platform settings this feature reads. */
export const INVITE_SETTINGS = {
  /** The poster's picture, a path under the app's address or a full address. */
  logo: 'invite_logo',
  /** Where invitation links point, e.g. "https://lumarin.example"; unset means the address the app reached us at. */
  publicBaseUrl: 'public_base_url',
} as const;

export const DEFAULT_INVITE_LOGO = '/static/images/invite-poster.svg';

async function publicBase(app: FastifyInstance, req: FastifyRequest): Promise<string> {
  const set = (await getSetting(app.db, INVITE_SETTINGS.publicBaseUrl))?.trim();
  return (set || `${req.protocol}://${req.host}`).replace(/\/+$/, '');
}

/** Only certified vets invite others: the app opens the poster for them alone. */
async function requireCertified(app: FastifyInstance, id: number): Promise<void> {
  const vet = await app.db.selectFrom('vets').select('examine_state').where('id', '=', id).executeTakeFirst();
  if (vet?.examine_state !== EXAMINE.certified) throw forbidden('请先完成认证');
}

export default async function inviteRoutes(app: FastifyInstance) {
  app.get(
    '/veterinary/invite',
    {
      preHandler: app.requireVet,
      schema: { response: { 200: envelopeSchema({ type: 'object', properties: { logo: { type: 'string' }, qrcode: { type: 'string' } } }) } },
    },
    async (req) => {
      const id = vetId(req);
      await requireCertified(app, id);
      const code = await inviteCodeOf(app.db, id);
      const logo = (await getSetting(app.db, INVITE_SETTINGS.logo)) ?? DEFAULT_INVITE_LOGO;
      return ok({ logo, qrcode: `${await publicBase(app, req)}/invite/${code}` });
    },
  );

  app.post(
    '/veterinary/invite_paper',
    {
      preHandler: app.requireVet,
      config: { rateLimit: { max: 20, timeWindow: '1 minute', keyGenerator: (req: FastifyRequest) => bearerToken(req) || req.ip } },
      schema: { body: { type: 'object', required: ['image'], properties: { image: { type: 'string', maxLength: 255 } } } },
    },
    async (req) => {
      const id = vetId(req);
      await requireCertified(app, id);
      const image = (req.body as { image: string }).image.trim();
      const upload = image
        ? await app.db
            .selectFrom('uploads')
            .select('mime')
            .where('path', '=', image)
            .where('subject_type', '=', 'vet')
            .where('subject_id', '=', id)
            .executeTakeFirst()
        : undefined;
      if (!upload?.mime.startsWith('image/')) throw badRequest('海报图片无效，请重新保存');
      await registerPoster(app.db, id, image);
      return ok(null);
    },
  );

  // The address inside every poster's QR code: sends the scanner on to the pet-owner side with the code.
  app.get(
    '/invite/:code',
    { schema: { params: { type: 'object', required: ['code'], properties: { code: { type: 'string', pattern: '^[0-9A-Z]{8}$' } } } } },
    async (req, reply) => {
      const { code } = req.params as { code: string };
      if ((await vetByInviteCode(app.db, code)) === null) throw notFound('邀请码不存在');
      return reply.redirect(`/owner/?invite=${code}`, 302);
    },
  );
}
