import { buildServer } from './app';

const standIn = await buildServer({ logger: process.env.LOG_REQUESTS === '1' });
const { app, config } = standIn;
await app.listen({ port: config.port, host: config.host });
console.log(`ruvanta stand-in: http://${config.host}:${config.port}/  (data: ${config.dataDir})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
