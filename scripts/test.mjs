// npm test: install what is missing, find Chromium, then type-check, lint, unit tests, build, browser tests.
import { ensureDependencies, findChromium, run, bin } from './lib.mjs';

ensureDependencies();
const chromium = findChromium();
const env = {
  CHROMIUM_PATH: chromium,
  DIST_DIR: process.env.E2E_DIST ?? 'dist-test',
  PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1',
};
const only = process.argv.slice(2);

const steps = [
  ['type-check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']],
  ['lint', bin('eslint'), ['.', '--max-warnings=0']],
  // Dots for passing tests, so the summary and any failure stand out.
  ['unit tests', bin('vitest'), ['run', '--reporter=dot']],
  ['build (test mode)', bin('vite'), ['build', '--mode', 'test', '--logLevel', 'warn']],
  ['browser tests', bin('playwright'), ['test', '--reporter=dot']],
];

const failed = [];
for (const [name, cmd, args] of steps) {
  if (only.length && !only.some((o) => name.startsWith(o))) continue;
  console.log(`\n=== ${name} ===`);
  if (run(cmd, args, { env }) !== 0) failed.push(name);
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll checks passed.');
