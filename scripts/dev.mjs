// npm run dev: Vite's dev server (PORT, default 5173) with the stand-in (STANDIN_PORT, default 8081) behind it.
// `--no-install` skips the package check (for callers that run inside an installed tree).
import { ensureDependencies, start, bin } from './lib.mjs';

if (!process.argv.includes('--no-install')) ensureDependencies();
const standinPort = process.env.STANDIN_PORT ?? '8081';
const server = start(bin('tsx'), ['server/main.ts'], { env: { PORT: standinPort } });
const vite = start(bin('vite'), ['--port', process.env.PORT ?? '5173', '--strictPort'], {
  env: { STANDIN_PORT: standinPort },
});
const stop = () => {
  server.kill();
  vite.kill();
};
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, stop);
vite.on('exit', stop);
server.on('exit', stop);
