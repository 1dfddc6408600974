import type { FastifyInstance } from 'fastify';

// Builds the whole service as one plugin so that tests and the start file share it.
export default async function app(fastify: FastifyInstance): Promise<void> {
  fastify.get('/health', async () => ({ ok: true }));
}
