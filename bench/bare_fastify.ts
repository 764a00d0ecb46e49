// The limit of this stack on this machine: the project's Fastify with one route answering a tiny
// JSON, no plugins, no hooks. The bench measures it beside the real server, in the same rounds.
import Fastify from 'fastify';

const app = Fastify();
app.get('/backend/api/health', async () => ({ success: true, data: { status: 'ok' } }));
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.send?.({ event: 'listening', port: typeof address === 'object' && address ? address.port : 0 });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
