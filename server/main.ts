/*
 * Builds the server with logging on, listens where the config says, warns when a captcha trial
 * code is set, and closes down on a stop signal.
 */
import { buildServer } from './app';
import { logFile } from './config';

const standIn = await buildServer({ logger: true, config: { tilesAtStart: true } });
const { app, config } = standIn;
await app.listen({ port: config.port, host: config.host });
console.log(
  `ruvanta stand-in: http://${config.host}:${config.port}/  (data: ${config.dataDir}, log: ${logFile(config)})`,
);
if (config.captchaTrialCode) {
  console.warn(
    'WARNING: CAPTCHA_TRIAL_CODE is set: every captcha accepts that code. Unset it on a public server.',
  );
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // The process exits only once the app has closed.
    void app.close().then(() => process.exit(0));
  });
}
