// npm run bench: builds the app into its own folder and measures the home map against a bare Leaflet page.
import { ensureDependencies, findChromium, run, bin } from './lib.mjs';

ensureDependencies();
const env = { CHROMIUM_PATH: findChromium(), DIST_DIR: process.env.DIST_DIR ?? 'dist-bench' };
if (run(bin('vite'), ['build', '--mode', 'test', '--logLevel', 'warn'], { env }) !== 0) process.exit(1);
process.exit(run(process.execPath, ['--import', 'tsx', 'bench/run.ts'], { env }));
