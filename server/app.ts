import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import qs from 'qs';
import { existsSync } from 'node:fs';
import { databaseFile, loadConfig, type ServerConfig } from './config';
import { openDatabase, type DB } from './db';
import { resolveSession, type EnvelopeFields } from './session';
import { createState, takeFailure, type ServerState } from './state';
import {
  ActionError,
  RawReply,
  type ActionContext,
  type ActionGroup,
  type ActionHandler,
  type Endpoint,
  type UploadedFile,
} from './actions';
import { actionGroups } from './handlers/index';
import { registerTestControls } from './testControls';
import { registerRoutes } from './routes/index';
import { seedIfEmpty } from './seed/index';

export interface BuildOptions {
  config?: Partial<ServerConfig>;
  /** Use this database instead of opening the data folder's. */
  db?: DB;
  /** Fill an empty database with the small sample region (default true). */
  seed?: boolean;
  logger?: boolean;
  /** Action groups to serve in place of the app's own (tests). */
  groups?: ActionGroup[];
}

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

const QS_OPTIONS = { arrayLimit: 100000, parameterLimit: 100000, depth: 5 } as const;

function parseQuery(str: string): Record<string, unknown> {
  return qs.parse(str, QS_OPTIONS) as Record<string, unknown>;
}

/** Builds the stand-in web site: static app, both endpoints, pictures and test controls. */
export async function buildServer(opts: BuildOptions = {}): Promise<StandIn> {
  const config: ServerConfig = { ...loadConfig(), ...opts.config };
  const db = opts.db ?? openDatabase(databaseFile(config));
  if (opts.seed !== false) seedIfEmpty(db, config);
  const state = createState();

  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: 64 * 1024 * 1024,
    forceCloseConnections: true,
    routerOptions: { querystringParser: parseQuery },
  });

  await app.register(formbody, { parser: parseQuery, bodyLimit: 64 * 1024 * 1024 });
  await app.register(multipart, { limits: { fileSize: 32 * 1024 * 1024, files: 20, fields: 1000 } });

  const tables = new Map<Endpoint, Map<string, ActionHandler | Record<string, ActionHandler>>>();
  for (const group of opts.groups ?? actionGroups) {
    const table = tables.get(group.endpoint) ?? new Map();
    for (const [name, handler] of Object.entries(group.actions)) {
      if (table.has(name)) throw new Error(`action ${group.endpoint}:${name} is defined twice`);
      table.set(name, handler);
    }
    tables.set(group.endpoint, table);
  }

  for (const [path, endpoint] of Object.entries(ENDPOINTS)) {
    app.route({
      method: ['GET', 'POST'],
      url: path,
      handler: (req, reply) => dispatch(req, reply, endpoint),
    });
  }

  async function dispatch(req: FastifyRequest, reply: FastifyReply, endpoint: Endpoint): Promise<unknown> {
    const query = (req.query ?? {}) as Record<string, unknown>;
    let body: Record<string, unknown> = {};
    const files: UploadedFile[] = [];
    if (req.isMultipart()) {
      // The text parts are read like a form body: bracketed and repeated names alike.
      const pairs: string[] = [];
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          files.push({
            field: part.fieldname,
            filename: part.filename,
            mimetype: part.mimetype,
            data: await part.toBuffer(),
          });
        } else {
          pairs.push(`${encodeURIComponent(part.fieldname)}=${encodeURIComponent(String(part.value))}`);
        }
      }
      body = parseQuery(pairs.join('&'));
    } else if (req.body && typeof req.body === 'object') {
      body = req.body as Record<string, unknown>;
    }
    const fields = { ...query, ...body };
    const action = typeof fields.action === 'string' ? fields.action : '';
    const subaction = typeof fields.subaction === 'string' ? fields.subaction : undefined;

    if (config.testControls) {
      const spec = takeFailure(state, endpoint, action);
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

    const session = resolveSession(db, fields as EnvelopeFields);
    const origin = `${req.protocol}://${req.host}`;
    const handler = tables.get(endpoint)?.get(action);
    let fn: ActionHandler | undefined;
    if (typeof handler === 'function') fn = handler;
    else if (handler) fn = subaction !== undefined ? handler[subaction] : undefined;

    const withSession = (payload: Record<string, unknown>) =>
      session.setSession ? { ...payload, mobile_set_session: session.setSession } : payload;

    if (!fn) {
      const msg = handler ? `Unbekannte Unteraktion: ${subaction ?? ''}` : `Unbekannte Aktion: ${action}`;
      return reply.code(400).send(withSession({ success: false, msg }));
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
      origin,
    };
    try {
      const result = await fn(ctx);
      if (result instanceof RawReply) {
        return reply.code(result.status).type(result.contentType).send(result.body);
      }
      if (Array.isArray(result)) return reply.send(result);
      return reply.send(withSession(result));
    } catch (err) {
      if (err instanceof ActionError) {
        return reply.code(err.status).send(withSession({ success: false, msg: err.message }));
      }
      req.log.error(err);
      return reply.code(500).send(withSession({ success: false, msg: 'Interner Serverfehler' }));
    }
  }

  registerRoutes(app, { db, config, state });
  if (config.testControls) registerTestControls(app, { db, config, state });

  if (existsSync(config.distDir)) {
    await app.register(fastifyStatic, {
      root: config.distDir,
      index: ['index.html'],
      setHeaders(res, path) {
        if (path.endsWith('.html') || path.endsWith('.json')) res.header('Cache-Control', 'no-cache');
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
    if (!opts.db) db.close();
  });

  return { app, db, config, state };
}

export { ActionError, RawReply };
