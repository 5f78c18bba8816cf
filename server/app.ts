/*
 * Builds a Fastify server whose two PHP-style endpoints share one dispatcher, driven by tables of
 * actions. A request's `action` and `subaction` pick an entry; the dispatcher then resolves the
 * session, applies the entry's rate limit, reads its uploads and runs it with a context holding
 * database, config and state. The order matters: each refusal comes before the more costly step it
 * can spare, and multipart parts are read last. Refusals and failures leave as JSON with `success:
 * false` and a message. Timers sweep leftovers until the server closes.
 */
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { DestinationStream } from 'pino';
import qs from 'qs';
import { existsSync } from 'node:fs';
import { databaseFile, loadConfig, statusPictureDir, uploadDir, type ServerConfig } from './config';
import { nowSeconds, openDatabase, type DB } from './db';
import { createLogger } from './log';
import { resolveSession, sweepSessions, type EnvelopeFields } from './session';
import { createState, takeFailure, takeReply, type ServerState } from './state';
import {
  ActionError,
  RawReply,
  type ActionContext,
  type ActionEntry,
  type ActionGroup,
  type DeclaredAction,
  type Endpoint,
  type UploadedFile,
  uploadPolicy,
} from './actions';
import { actionGroups } from './handlers/index';
import { registerTestControls } from './testControls';
import { registerRoutes } from './routes/index';
import { seedIfEmpty } from './seed/index';
import { escapeHtml } from './html';
import { RateLimits, REFUSAL, refusal } from './policy';
import { readMultipart, removeStaleUploads, removeUploads } from './uploads';
import type { Refusal } from '../contract/envelope';
import { sweepPublishing } from './publishers';
import { compressReplies } from './compression';

export interface BuildOptions {
  /**
   * Merged over the loaded config one level deep: a nested group such as `caps` or `publishing`
   * replaces the whole loaded group, so give it complete.
   */
  config?: Partial<ServerConfig>;
  /** Use this database instead of opening the data folder's. */
  db?: DB;
  /** Fill an empty database with the small sample region (default true). */
  seed?: boolean;
  /** Log to stdout and the data folder's log file (true), or to this stream alone. */
  logger?: boolean | DestinationStream;
  /** Action groups to serve in place of the app's own (tests). */
  groups?: ActionGroup[];
}

/**
 * The server is returned before it listens; the caller starts it, and closing `app` also stops the
 * sweeps.
 */
export interface StandIn {
  app: FastifyInstance;
  db: DB;
  config: ServerConfig;
  state: ServerState;
}

export const ENDPOINTS: Record<string, Endpoint> = {
  '/app_server.php': 'app',
  '/app_server_usermanagement.php': 'account',
};

/**
 * Shared by the address, form bodies and multipart fields, so a name parses alike wherever it is
 * sent. The limits are far above those qs has by default, beyond which it drops parameters and
 * turns long indexed lists into objects.
 */
const QS_OPTIONS = { arrayLimit: 100000, parameterLimit: 100000, depth: 5 } as const;

function parseQuery(str: string): Record<string, unknown> {
  return qs.parse(str, QS_OPTIONS) as Record<string, unknown>;
}

/**
 * Sweep of expired device sessions, stale uploads and expired status pictures: soon after the start,
 * then every ten minutes.
 */
const SWEEP_EVERY_MS = 10 * 60 * 1000;

type Entry = DeclaredAction;
/**
 * An inner Map holds the subactions of an action; a plain entry is an action without any.
 */
type Table = Map<string, Entry | Map<string, Entry>>;

/**
 * A bare function becomes an entry with `run` alone, thus one without a rate limit.
 */
const asDeclared = (e: ActionEntry): Entry => (typeof e === 'function' ? { run: e } : e);

/** The endpoints' tables, in Maps: a name of `Object.prototype` is no action. */
function buildTables(groups: ActionGroup[]): Map<Endpoint, Table> {
  const tables = new Map<Endpoint, Table>();
  for (const group of groups) {
    // Several groups may add to the same endpoint's table; a name two of them share stops the
    // start instead of letting the later one win.
    const table = tables.get(group.endpoint) ?? new Map();
    for (const [name, entry] of Object.entries(group.actions)) {
      if (table.has(name)) throw new Error(`action ${group.endpoint}:${name} is defined twice`);
      table.set(
        name,
        'subactions' in entry
          ? new Map(Object.entries(entry.subactions).map(([sub, e]) => [sub, asDeclared(e)]))
          : asDeclared(entry),
      );
    }
    tables.set(group.endpoint, table);
  }
  return tables;
}

/** The build's files whose names carry their content's hash (`assets/index-CX2Ft6e9.js`). */
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.\w+$/;

/** Builds the stand-in web site: static app, both endpoints, pictures and test controls. */
export async function buildServer(opts: BuildOptions = {}): Promise<StandIn> {
  const config: ServerConfig = { ...loadConfig(), ...opts.config };
  const db = opts.db ?? openDatabase(databaseFile(config));
  if (opts.seed !== false) seedIfEmpty(db, config);
  const state = createState();

  const loggerInstance =
    opts.logger === true ? createLogger(config) : opts.logger ? createLogger(config, opts.logger) : undefined;
  const app = Fastify({
    ...(loggerInstance ? { loggerInstance } : {}),
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    bodyLimit: config.bodyBytes,
    forceCloseConnections: true,
    routerOptions: { querystringParser: parseQuery },
  }) as unknown as FastifyInstance;

  await app.register(formbody, { parser: parseQuery, bodyLimit: config.bodyBytes });
  // Limits of each upload come from its action; these only bound what no action may exceed.
  await app.register(multipart, { limits: { fileSize: config.bodyBytes, files: 20, fields: 1000 } });
  await app.register(rateLimit, { global: false });
  const limits = new RateLimits(app);
  const tables = buildTables(opts.groups ?? actionGroups);

  // The site's own address: the setting, else where the server listens; never the Host header.
  let origin = config.siteBase;
  const siteOrigin = (): string => {
    if (origin) return origin;
    const a = app.server.address();
    if (!a || typeof a !== 'object') return `http://127.0.0.1:${config.port}`;
    const host = a.address === '0.0.0.0' || a.address === '::' ? '127.0.0.1' : a.address;
    return (origin = `http://${host.includes(':') ? `[${host}]` : host}:${a.port}`);
  };

  // Client errors of the body parsers and plugins in the shape of the endpoints' replies.
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    // A code outside 400 to 599, or none, counts as 500: an error carrying 302 is answered and
    // logged as a server failure, one carrying 413 keeps its code and gets the message for a body
    // too large.
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err, path: req.url.split('?')[0] }, 'request failed');
    else req.log.info({ status, code: (err as { code?: string }).code }, 'client error');
    const msg = status === 413 ? REFUSAL.tooLarge : status >= 500 ? REFUSAL.internal : REFUSAL.badRequest;
    return reply.code(status).send({ success: false, msg } satisfies Refusal);
  });

  for (const [path, endpoint] of Object.entries(ENDPOINTS)) {
    app.route({
      method: ['GET', 'POST'],
      url: path,
      handler: (req, reply) => dispatch(req, reply, endpoint),
    });
  }

  type Found = { entry: Entry } | { unknown: string };

  function lookup(endpoint: Endpoint, action: string, subaction: string | undefined): Found {
    const found = tables.get(endpoint)?.get(action);
    if (!found) return { unknown: `Unbekannte Aktion: ${escapeHtml(action)}` };
    // An action without subactions ignores a subaction that was sent; one with subactions refuses
    // a request that names none.
    if (!(found instanceof Map)) return { entry: found };
    const entry = subaction !== undefined ? found.get(subaction) : undefined;
    return entry ? { entry } : { unknown: `Unbekannte Unteraktion: ${escapeHtml(subaction ?? '')}` };
  }

  async function dispatch(req: FastifyRequest, reply: FastifyReply, endpoint: Endpoint): Promise<unknown> {
    const query = (req.query ?? {}) as Record<string, unknown>;
    const isMultipart = req.isMultipart();
    const form =
      !isMultipart && req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
    // A multipart request names its action in the address, so that it is known before any part is read.
    const head = { ...query, ...form };
    // The parser yields an array or object for repeated or bracketed names (`action=a&action=b`),
    // which counts here as no action. Where address and form both name one, the form's wins.
    const action = typeof head.action === 'string' ? head.action : '';
    const subaction = typeof head.subaction === 'string' ? head.subaction : undefined;
    const log = req.log.child({ action, ...(subaction !== undefined ? { subaction } : {}) });

    if (config.testControls) {
      // Runs before the lookup, so a failure can be staged even for an action that does not exist.
      // Only `delay` goes on to the normal handling afterwards; the other modes end the request
      // here.
      const spec = takeFailure(state, endpoint, action, subaction);
      if (spec) {
        switch (spec.mode) {
          case 'http500':
            return reply
              .code(500)
              .type('text/html')
              .send('<html><body><h1>500 Internal Server Error</h1></body></html>');
          case 'notjson':
            return reply.type('text/html').send('<br /><b>Fatal error</b>: something broke on line 42<br />');
          case 'drop':
            req.raw.socket.destroy();
            // Hijacking tells Fastify that the reply is no longer its own; without it, it would
            // try to answer on the destroyed socket.
            return reply.hijack();
          case 'hang':
            reply.hijack();
            return;
          case 'delay':
            await new Promise((r) => setTimeout(r, spec.ms ?? 1000));
            break;
        }
      }
    }

    // A multipart request closes its connection after the reply, so that a refused body is never read.
    if (isMultipart) reply.header('Connection', 'close');
    if (config.testControls) {
      // Comes after the failures, so a staged delay can precede a canned reply.
      const canned = takeReply(state, endpoint, action, subaction);
      if (canned) return reply.type('application/json').send(JSON.stringify(canned.body));
    }
    const found = lookup(endpoint, action, subaction);
    if ('unknown' in found) {
      log.info({ status: 400 }, 'unknown action');
      return reply.code(400).send({ success: false, msg: found.unknown } satisfies Refusal);
    }
    const entry = found.entry;
    // `extra` is spread last, so its keys win over those of the refusal.
    const refuse = (status: number, msg: string, extra: object = {}) => {
      log.info({ status, msg }, 'refused');
      return reply.code(status).send({ ...refusal(entry, msg), ...extra });
    };
    // Decided from the action's entry alone, before a session is resolved or a part is read.
    const upload = uploadPolicy(entry, config);
    if (isMultipart && !upload) return refuse(415, REFUSAL.noFiles);

    let files: UploadedFile[] = [];
    try {
      // Takes the fields of `head`: for a multipart request these are the address's alone, so
      // whatever identifies its session has to stand there.
      const session = resolveSession(db, head as EnvelopeFields, undefined, {
        deviceIdCap: config.caps.deviceId,
        ttlSeconds: config.sessionTtlDays * 86400,
      });
      const withSession = (payload: object) =>
        session.setSession ? { ...payload, mobile_set_session: session.setSession } : payload;

      if (entry.rate) {
        // Each subaction counts apart.
        const name = `${endpoint}:${action}${subaction !== undefined ? `:${subaction}` : ''}`;
        // Needs the resolved session's id, and stands before the upload is read so that a request
        // over its limit costs no disk work. A number is the wait to report, null lets the request
        // pass.
        const wait = await limits.check(name, entry.rate(config), req, session.id);
        if (wait !== null) {
          reply.header('Retry-After', String(wait));
          return refuse(429, REFUSAL.tooMany(wait), withSession({}));
        }
      }

      let fields = head;
      if (isMultipart) {
        const read = await readMultipart(req, upload!, uploadDir(config), config.bodyBytes);
        files = read.files;
        // The pairs are joined into one query string, so nested names work as in a form: `a[b]=1`
        // and `c=2` become `{ a: { b: '1' }, c: '2' }`. A part's field wins over the same name in
        // the address.
        fields = { ...query, ...parseQuery(read.pairs.join('&')) };
      }
      const ctx: ActionContext = {
        req,
        reply,
        db,
        config,
        state,
        endpoint,
        action,
        subaction,
        fields,
        files,
        session,
        origin: siteOrigin(),
      };
      // A refusal thrown by the action still hands over a new session, as the outer handler's
      // refusals do not. Other errors pass on to the outer handler and become a 500.
      try {
        const result = await entry.run(ctx);
        if (result instanceof RawReply) {
          return reply.code(result.status).type(result.contentType).send(result.body);
        }
        // An array goes out as it is: spreading it into an object to add the session key would
        // change its shape.
        if (Array.isArray(result)) return reply.send(result);
        return reply.send(withSession(result));
      } catch (err) {
        if (err instanceof ActionError) return refuse(err.status, err.message, withSession({}));
        throw err;
      }
    } catch (err) {
      // Reached by refusals from resolving the session, checking the limit or reading the upload.
      if (err instanceof ActionError) return refuse(err.status, err.message);
      log.error({ err }, 'action failed');
      // The client gets the general message; the error's own text goes to the log alone.
      return reply.code(500).send(refusal(entry, REFUSAL.internal));
    } finally {
      // What the action did not move away is not kept.
      removeUploads(files);
    }
  }

  const sweep = () => {
    // Uploads of a process that was killed mid-request.
    removeStaleUploads(uploadDir(config), 3600_000);
    try {
      // Caught here so that a failure leaves the session sweep below to run; that one is
      // asynchronous and needs its own `catch`, else its rejection would go unhandled.
      sweepPublishing(db, statusPictureDir(config), nowSeconds(), config.publishing);
    } catch (err) {
      app.log.error({ err }, 'status picture sweep failed');
    }
    sweepSessions(db, config.sessionTtlDays * 86400).catch((err: unknown) =>
      app.log.error({ err }, 'session sweep failed'),
    );
  };
  // `unref` keeps the timers from holding the process open once nothing else does.
  const firstSweep = setTimeout(sweep, 5000).unref();
  const sweeps = setInterval(sweep, SWEEP_EVERY_MS).unref();
  app.addHook('onClose', async () => {
    clearTimeout(firstSweep);
    clearInterval(sweeps);
  });

  compressReplies(app);
  registerRoutes(app, { db, config, state });
  if (config.testControls) registerTestControls(app, { db, config, state });

  // Checked once at the start: a build made later is served only after a restart.
  if (existsSync(config.distDir)) {
    await app.register(fastifyStatic, {
      root: config.distDir,
      index: ['index.html'],
      // The build's brotli and gzip copies, by what the browser accepts.
      preCompressed: true,
      setHeaders(res, file) {
        // A compressed copy gets the headers of its original: `index.html.br` is judged as
        // `index.html`, and `assets/index-CX2Ft6e9.js.gz` still matches the hashed pattern, which
        // expects a single extension at the end.
        const path = file.replace(/\.(br|gz)$/, '');
        if (path.endsWith('.html') || path.endsWith('.json')) res.header('Cache-Control', 'no-cache');
        // A name with its content's hash never changes its content.
        else if (HASHED_ASSET.test(path)) res.header('Cache-Control', 'public, max-age=31536000, immutable');
      },
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/plain')
        .send(`The app is not built yet: ${config.distDir} is missing. Run "npm run build".`),
    );
  }

  app.addHook('onClose', async () => {
    // A database passed in belongs to the caller and stays open.
    if (!opts.db) db.close();
  });

  return { app, db, config, state };
}

export { ActionError, RawReply };
