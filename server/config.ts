import { join, resolve } from 'node:path';

/**
 * Size caps of every field the stand-in stores, in characters (a device id, a name, a text, a spot
 * document, a log book). A request over a cap is refused and stores nothing. Every handler reads its
 * caps from here, so that a later action caps its own fields the same way.
 */
export interface FieldCaps {
  /** `mobile_appvars[mobile_deviceid]`, the device's push token. */
  deviceId: number;
  /** A person's name. */
  name: number;
  /** An e-mail address. */
  mail: number;
  /** A subject line (the reported water). */
  subject: number;
  /** A message of the contact form, a bug report's message. */
  message: number;
  /** A log book sent along with a message or a bug report. */
  logBook: number;
  /** The spot document of an account (`spotData[spotsJson]`). */
  spotDocument: number;
  /** A list of ids (`subids`, `vereinsData[subids]`) as text. */
  idList: number;
  /** The number of ids one request may name. */
  idCount: number;
  /** One owner id in a request (the association of `get_verbandsinfos`). */
  ownerId: number;
  /** The water ids of one bulk request (`gewaesserid[]` of a club's offline download). */
  waterIds: number;
  /** A publisher's QR code (`code`). */
  qrCode: number;
  /** A publisher's password as typed (`pw`). */
  publisherPassword: number;
  /** The description under a status picture. */
  statusDescription: number;
  /** A status picture's framing record (`picsizes`) as JSON text. */
  statusFraming: number;
  /** An account's e-mail address (the app's login form takes no more). */
  accountMail: number;
  /** An account's password (the app's login form takes no more). */
  password: number;
  /** The code and the user record of a sign-in with Apple. */
  signInCode: number;
  /** A legacy backup's user code and PIN as typed. */
  backupCode: number;
  /** The picture names of one request of the catch diary's backup (`files[]`). */
  pictureNames: number;
}

/** How many requests of one kind a client may make in a time window, by session and by address. */
export interface RatePolicy {
  /** Requests per window from one device session. */
  perSession: number;
  /** Requests per window from one network address (sessions are cheap to make). */
  perAddress: number;
  /** Window length in seconds. */
  windowSeconds: number;
}

/** Settings of the stand-in, read once from the environment. */
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
  /**
   * The site's own base address (scheme, host and port, no path), used for every absolute address
   * in a reply or a cached document. Unset: the address the server listens on (the request's Host
   * header is never used).
   */
  siteBase: string | undefined;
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
  /** Device sessions unused for this many days are removed. */
  sessionTtlDays: number;
  /** A code every captcha also accepts, for trying a local install by script; unset by default. */
  captchaTrialCode: string | undefined;
  /** Level of the server log (pino's levels); "silent" turns it off. */
  logLevel: string;
  /** Log every request and its reply, not only the failures. */
  logRequests: boolean;
  /** Largest request body in bytes (form or multipart). */
  bodyBytes: number;
  caps: FieldCaps;
  /** Limits of the actions that can be abused to fill the disk or the operator's mailbox. */
  rates: {
    contact: RatePolicy;
    captcha: RatePolicy;
    bugReport: RatePolicy;
    /** `get_vereine`, `get_vereinsinfos`, `get_verbandsinfos`. */
    clubData: RatePolicy;
    /** `hasNewStatus` and `getStatus`, each counted apart. */
    stories: RatePolicy;
    /** `validate_qr_scan`. */
    qrScan: RatePolicy;
    /** `publishstatus`, its password check and its upload together. */
    publish: RatePolicy;
    /** Password logins; failed ones also lock the account and the device (`server/accounts.ts`). */
    login: RatePolicy;
    /** Account forms that mail someone: registration, new link, forgotten password, new address. */
    accountMail: RatePolicy;
    /** Password change and deletion of an account. */
    accountChange: RatePolicy;
    /** Sign-in with Apple. */
    signIn: RatePolicy;
    /** The status check at every start and the logout. */
    accountStatus: RatePolicy;
    /** The catch diary's gate and the backup's question for missing pictures, each counted apart. */
    diary: RatePolicy;
    /** The backup's uploads: every picture and the document. */
    diaryUpload: RatePolicy;
    /** Claims of a legacy backup; failed ones also count per account (`diary`). */
    diaryClaim: RatePolicy;
    /** Mailing the catch lists; mails sent also count per account (`diary`). */
    catchLists: RatePolicy;
    /** The site's account pages (confirmation links, the password page): they have no session. */
    accountPages: Pick<RatePolicy, 'perAddress' | 'windowSeconds'>;
  };
  /** scrypt's cost (N) for new password hashes; a stored hash keeps the cost it was made with. */
  passwordCost: number;
  publishing: PublishingLimits;
  diary: DiaryLimits;
  /** Threads that draw map tiles (0: as many as suit the machine). */
  tileThreads: number;
  /**
   * The tile threads start and the tile data is packed when the server starts, and the threads stay:
   * a served site answers its first tiles as fast as any other (tests leave this off, so that their
   * many stand-ins start no threads they do not use).
   */
  tilesAtStart: boolean;
}

/** What a shop or put-and-take lake may publish, and how its password is guarded. */
export interface PublishingLimits {
  /** Largest status picture in bytes. */
  pictureBytes: number;
  /** A published picture is shown for this many days. */
  lifetimeDays: number;
  /** Current pictures one publisher may have at a time. */
  perOwner: number;
  /** This many wrong passwords for one code within `failureWindowSeconds` lock the code ... */
  failures: number;
  failureWindowSeconds: number;
  /** ... for this long. */
  lockSeconds: number;
}

/** What one account may keep of its catch diary on the server, and how often it may ask for more. */
export interface DiaryLimits {
  /** Largest catch picture in bytes. */
  pictureBytes: number;
  /** Largest diary document in bytes (also the document sent for the catch lists). */
  documentBytes: number;
  /** Pictures one account may keep. */
  picturesPerAccount: number;
  /** This many failed claims of a legacy backup within `claimWindowSeconds` refuse every further one. */
  claimFailures: number;
  claimWindowSeconds: number;
  /** Mails of catch lists per account within `mailWindowSeconds`. */
  mailsPerWindow: number;
  mailWindowSeconds: number;
  /** Catches and trips of one year that a mailing draws at most. */
  mailRows: number;
}

export const DEFAULT_DIARY: DiaryLimits = {
  pictureBytes: 10 * 1024 * 1024,
  documentBytes: 16 * 1024 * 1024,
  // Several times the catches a keen angler enters over years; pictures no catch names are removed.
  picturesPerAccount: 10_000,
  claimFailures: 5,
  claimWindowSeconds: 3600,
  mailsPerWindow: 10,
  mailWindowSeconds: 3600,
  mailRows: 5_000,
};

export const DEFAULT_PUBLISHING: PublishingLimits = {
  pictureBytes: 10 * 1024 * 1024,
  lifetimeDays: 7,
  perOwner: 30,
  failures: 5,
  failureWindowSeconds: 15 * 60,
  lockSeconds: 15 * 60,
};

export const DEFAULT_CAPS: FieldCaps = {
  deviceId: 512,
  name: 80,
  mail: 120,
  subject: 300,
  message: 10_000,
  // The app's log book restarts at 35,000 characters; one long entry more is allowed for.
  logBook: 200_000,
  // About 300 spots with the longest title and description the app allows, encoded.
  spotDocument: 1_000_000,
  idList: 20_000,
  idCount: 2_000,
  ownerId: 40,
  // Every shape and rule marker of a club's waters; the largest sample club has about 50.
  waterIds: 20_000,
  qrCode: 64,
  publisherPassword: 200,
  statusDescription: 500,
  statusFraming: 1_000,
  accountMail: 50,
  password: 30,
  signInCode: 4_000,
  backupCode: 64,
  // One name per picture of the device's folder.
  pictureNames: 20_000,
};

export const DEFAULT_RATES: ServerConfig['rates'] = {
  contact: { perSession: 5, perAddress: 20, windowSeconds: 3600 },
  captcha: { perSession: 30, perAddress: 120, windowSeconds: 600 },
  bugReport: { perSession: 20, perAddress: 60, windowSeconds: 3600 },
  // The club directory, club settings and association pages: each switch tap asks for the settings.
  clubData: { perSession: 120, perAddress: 1200, windowSeconds: 60 },
  // The app asks at every start and resume, and opens the viewer by hand.
  stories: { perSession: 120, perAddress: 600, windowSeconds: 600 },
  qrScan: { perSession: 30, perAddress: 120, windowSeconds: 600 },
  // A password check and an upload per picture; the wrong passwords of a code are counted apart.
  publish: { perSession: 30, perAddress: 90, windowSeconds: 900 },
  login: { perSession: 30, perAddress: 100, windowSeconds: 900 },
  accountMail: { perSession: 10, perAddress: 30, windowSeconds: 3600 },
  accountChange: { perSession: 20, perAddress: 60, windowSeconds: 3600 },
  signIn: { perSession: 20, perAddress: 60, windowSeconds: 900 },
  accountStatus: { perSession: 120, perAddress: 600, windowSeconds: 600 },
  accountPages: { perAddress: 60, windowSeconds: 600 },
  // Every visit asks the gate; every save asks which pictures are missing.
  diary: { perSession: 300, perAddress: 1200, windowSeconds: 600 },
  // Moving a device's diary to the account sends every picture in one go.
  diaryUpload: { perSession: 3000, perAddress: 6000, windowSeconds: 3600 },
  diaryClaim: { perSession: 20, perAddress: 60, windowSeconds: 3600 },
  catchLists: { perSession: 20, perAddress: 60, windowSeconds: 3600 },
};

/** scrypt's cost for new password hashes (about a tenth of a second here). */
export const DEFAULT_PASSWORD_COST = 2 ** 15;

const root = resolve(import.meta.dirname, '..');

const positive = (v: string | undefined, fallback: number) => {
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isFinite(n) && n > 0 ? n : fallback;
};

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    dataDir: resolve(root, env.DATA_DIR ?? 'data'),
    distDir: resolve(root, env.DIST_DIR ?? 'dist'),
    siteBase: env.SITE_BASE ? env.SITE_BASE.replace(/\/+$/, '') : undefined,
    startCenter: {
      lat: Number(env.START_LAT ?? 53.5163),
      lng: Number(env.START_LNG ?? 12.6802),
    },
    operatorMail: env.OPERATOR_MAIL ?? 'kontakt@ruvanta.de',
    mailFrom: env.MAIL_FROM ?? 'app@ruvanta.de',
    smtpUrl: env.SMTP_URL || undefined,
    testControls: env.NODE_ENV === 'test',
    sessionTtlDays: positive(env.SESSION_TTL_DAYS, 180),
    captchaTrialCode: env.CAPTCHA_TRIAL_CODE || undefined,
    logLevel: env.LOG_LEVEL || 'info',
    logRequests: env.LOG_REQUESTS === '1',
    bodyBytes: 4 * 1024 * 1024,
    caps: DEFAULT_CAPS,
    rates: DEFAULT_RATES,
    publishing: DEFAULT_PUBLISHING,
    diary: DEFAULT_DIARY,
    passwordCost: DEFAULT_PASSWORD_COST,
    tileThreads: positive(env.TILE_THREADS, 0),
    tilesAtStart: false,
  };
}

/** The stand-in's database file in its data folder. */
export function databaseFile(config: ServerConfig): string {
  return join(config.dataDir, 'ruvanta.sqlite');
}

/** The server log in its data folder. */
export function logFile(config: ServerConfig): string {
  return join(config.dataDir, 'logs', 'server.log');
}

/** Where published status pictures are kept. */
export function statusPictureDir(config: ServerConfig): string {
  return join(config.dataDir, 'status');
}

/** Where the pictures of legacy backups wait for their claim (not served). */
export function legacyBackupDir(config: ServerConfig, id: number): string {
  return join(config.dataDir, 'legacy_backups', String(id));
}

/** Where uploads wait while their action runs. */
export function uploadDir(config: ServerConfig): string {
  return join(config.dataDir, 'tmp', 'uploads');
}
