// The start-up bench's baseline: a bare Fastify from the project's own packages serving one
// page, printing the same address line as the server. Plain JavaScript like the server's
// bundle, so that its start pays for Node and Fastify and nothing else (no type stripping).
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/', async (_request, reply) =>
  reply.type('text/html; charset=utf-8').send('<!doctype html><title>bench</title>'),
);
const address = await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`Tidewell Field server at ${address}\n`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
