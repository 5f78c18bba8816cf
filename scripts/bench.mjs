// npm run bench: builds the app into its own folder, measures the home map against a bare Leaflet page,
// then the stand-in under load beside a plain static file. BENCH_ONLY=server runs the second part alone.
import { ensureDependencies, findChromium, run, bin } from './lib.mjs';

ensureDependencies();
const env = { CHROMIUM_PATH: findChromium(), DIST_DIR: process.env.DIST_DIR ?? 'dist-bench' };
if (run(bin('vite'), ['build', '--mode', 'test', '--logLevel', 'warn'], { env }) !== 0) process.exit(1);
const only = process.env.BENCH_ONLY;
if (only !== 'server' && run(process.execPath, ['--import', 'tsx', 'bench/run.ts'], { env }) !== 0)
  process.exit(1);
if (only === 'app' || only === 'bare') process.exit(0);
process.exit(run(process.execPath, ['--import', 'tsx', 'bench/server.ts'], { env }));
