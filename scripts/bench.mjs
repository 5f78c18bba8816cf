// npm run bench: builds the app into its own folder, measures the home map against a bare Leaflet page,
// the catch diary with a full year, then the stand-in under load beside a plain static file.
// BENCH_ONLY=map runs the home map alone (app and bare page), app or bare only that page of it;
// catchdiary or server runs that part alone.
import { ensureDependencies, findChromium, run, bin } from './lib.mjs';

ensureDependencies();
const env = { CHROMIUM_PATH: findChromium(), DIST_DIR: process.env.DIST_DIR ?? 'dist-bench' };
if (run(bin('vite'), ['build', '--mode', 'test', '--logLevel', 'warn'], { env }) !== 0) process.exit(1);
const only = process.env.BENCH_ONLY;
const part = (file) => run(process.execPath, ['--import', 'tsx', file], { env }) === 0;
if (only !== 'server' && only !== 'catchdiary' && !part('bench/run.ts')) process.exit(1);
if (only === 'map' || only === 'app' || only === 'bare') process.exit(0);
if (only !== 'server' && !part('bench/catchdiary.ts')) process.exit(1);
if (only === 'catchdiary') process.exit(0);
process.exit(run(process.execPath, ['--import', 'tsx', 'bench/server.ts'], { env }));
