import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from './db';
import type { ServerConfig } from './config';
import type { Session } from './session';
import type { ServerState } from './state';

export type Endpoint = 'app' | 'account';

export interface UploadedFile {
  field: string;
  filename: string;
  mimetype: string;
  data: Buffer;
}

export interface ActionContext {
  req: FastifyRequest;
  reply: FastifyReply;
  db: DB;
  config: ServerConfig;
  state: ServerState;
  endpoint: Endpoint;
  action: string;
  subaction: string | undefined;
  /** Query fields and form fields together; form fields win. Bracketed names are nested (`a[b]`, `x[]`). */
  fields: Record<string, unknown>;
  files: UploadedFile[];
  session: Session;
  /** Scheme, host and port the request came to, for absolute addresses in replies. */
  origin: string;
}

/** A reply that is not a JSON object: a picture, a text, an HTML page. */
export class RawReply {
  constructor(
    public body: string | Buffer,
    public contentType: string,
    public status = 200,
  ) {}
}

/**
 * A request the server cannot take (a missing field, an unknown id): `{success:false, msg}` with an
 * HTTP error status, which the app's request layer treats as a failed request. An expected refusal
 * that the app shows to the user (a wrong code, a session without account) is a normal reply:
 * return `{ success: false, msg }` instead.
 */
export class ActionError extends Error {
  constructor(
    message: string,
    public status = 400,
  ) {
    super(message);
  }
}

export type ActionResult = Record<string, unknown> | unknown[] | RawReply;
export type ActionHandler = (ctx: ActionContext) => ActionResult | Promise<ActionResult>;
/** An action is one handler, or a table of handlers by `subaction`. */
export type ActionTable = Record<string, ActionHandler | Record<string, ActionHandler>>;

export interface ActionGroup {
  endpoint: Endpoint;
  actions: ActionTable;
}

export function text(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return undefined;
}

/** A field that must be present as text. */
export function requireText(fields: Record<string, unknown>, name: string): string {
  const v = text(fields[name]);
  if (v === undefined || v === '') throw new ActionError(`Fehlendes Feld: ${name}`);
  return v;
}
