import { join, resolve } from 'node:path';

/** Settings of the stand-in, read once from the environment. */
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
  /** Start centre of the sample region (Mecklenburg lake district around Waren). */
  startCenter: { lat: number; lng: number };
  /** Operator mailbox that contact messages go to. */
  operatorMail: string;
  /** Sender of the mails the stand-in writes. */
  mailFrom: string;
  /** SMTP address; without it mail goes to the outbox folder. */
  smtpUrl: string | undefined;
  /** Test-only controls (failing replies, outbox, captcha text). */
  testControls: boolean;
}

const root = resolve(import.meta.dirname, '..');

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    dataDir: resolve(root, env.DATA_DIR ?? 'data'),
    distDir: resolve(root, env.DIST_DIR ?? 'dist'),
    startCenter: {
      lat: Number(env.START_LAT ?? 53.5163),
      lng: Number(env.START_LNG ?? 12.6802),
    },
    operatorMail: env.OPERATOR_MAIL ?? 'kontakt@ruvanta.de',
    mailFrom: env.MAIL_FROM ?? 'app@ruvanta.de',
    smtpUrl: env.SMTP_URL || undefined,
    testControls: env.NODE_ENV === 'test',
  };
}

/** The stand-in's database file in its data folder. */
export function databaseFile(config: ServerConfig): string {
  return join(config.dataDir, 'ruvanta.sqlite');
}
