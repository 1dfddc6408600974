import Fastify from 'fastify';
import app from './app.js';

const server = Fastify({ logger: true });
await server.register(app);
await server.listen({ port: Number(process.env.PORT ?? 8787), host: process.env.HOST ?? '127.0.0.1' });
