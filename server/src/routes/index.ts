import type { FastifyPluginAsync } from 'fastify';
import sysRoutes from './sys.ts';
import signinRoutes from './signin.ts';
import accountRoutes from './account.ts';
import feedbackRoutes from './feedback.ts';
import articleRoutes from './articles.ts';
import uploadRoutes from './upload.ts';
import vetProfileRoutes from './vetProfile.ts';
import categoryRoutes from './categories.ts';
import receivingStateRoutes from './receivingState.ts';
import imRoutes from './im.ts';
import certificationRoutes from './certification.ts';
import inviteRoutes from './invite.ts';
import walletRoutes from './wallet.ts';
import messageRoutes from './messages.ts';
import orderRoutes from './orders.ts';
import ownerApiRoutes from './ownerApi.ts';
import opsToolRoutes from './opsTools.ts';
import ownerPageRoutes from './ownerPage.ts';

/** Every route module; each feature adds its own file here. */
export const routes: FastifyPluginAsync[] = [sysRoutes, signinRoutes, accountRoutes, feedbackRoutes, articleRoutes, uploadRoutes, vetProfileRoutes, categoryRoutes, receivingStateRoutes, imRoutes, certificationRoutes, inviteRoutes, walletRoutes, messageRoutes, orderRoutes, ownerApiRoutes, opsToolRoutes, ownerPageRoutes];
