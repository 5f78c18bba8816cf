// npm start: install what is missing, build the app, then serve it with the stand-in server.
import { ensureDependencies, run, start, bin } from './lib.mjs';

ensureDependencies();
if (run(bin('vite'), ['build', '--logLevel', 'warn']) !== 0) process.exit(1);
const server = start(bin('tsx'), ['server/main.ts']);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
