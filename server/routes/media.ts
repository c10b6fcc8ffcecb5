import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { DEMO_PICTURES_PATH, demoPictureSvg } from '../media.js';

/**
 * The generated pictures of the demo data (uploaded pictures are served by the account area).
 * Public, because the client loads them as plain images, which carry no credentials.
 */
export default async function media(app: FastifyInstance, _ctx: AppContext): Promise<void> {
  app.get<{ Params: { name: string } }>(
    `${DEMO_PICTURES_PATH}:name`,
    { config: { public: true } },
    async (request, reply) => {
      const match = /^([a-z0-9-]{1,64})\.svg$/.exec(request.params.name);
      if (!match) return reply.code(404).send({ error: 1, message: 'Not found' });
      return reply
        .header('content-type', 'image/svg+xml')
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=86400')
        .send(demoPictureSvg(match[1]!));
    },
  );
}
