import type { FastifyPluginAsync } from 'fastify';
import sysRoutes from './sys.ts';
import uploadRoutes from './upload.ts';

/** Every route module; each feature adds its own file here. */
export const routes: FastifyPluginAsync[] = [sysRoutes, uploadRoutes];
