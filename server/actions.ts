import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import type { DB } from './db';
import type { RatePolicy, ServerConfig } from './config';
import type { Session } from './session';
import type { ServerState } from './state';

export type Endpoint = 'app' | 'account';

/**
 * A file part of a multipart request, streamed to a temporary file under the data folder. The file
 * is removed once the action has answered: an action that keeps it moves it away first.
 */
export interface UploadedFile {
  field: string;
  filename: string;
  mimetype: string;
  /** The temporary file. */
  path: string;
  size: number;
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
  /** The site's own base address (a setting, never the request's Host header), for absolute addresses. */
  origin: string;
}

/** A reply that is not a JSON object: a picture, a text, an HTML page. */
export class RawReply {
  constructor(
    public body: string | Buffer | Readable,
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

/** A JSON reply (a record, typed by its shape in `contract/`, or a list), or a raw one. */
export type ActionResult = object | RawReply;
export type ActionHandler = (ctx: ActionContext) => ActionResult | Promise<ActionResult>;

/**
 * What an action declares beyond its handler. The dispatcher applies it before the handler runs:
 * - `rate`: how often one device session and one address may call it (HTTP 429 beyond that);
 * - `upload`: whether it takes multipart file parts, how many and how large (fixed, or read from
 *   the settings). An action without it refuses a multipart request before any part is read;
 * - `refusal`: the reply shape of its refusals (`success:false` by default, `error:true` for the
 *   actions whose replies carry `error`, `form` for the account forms, which read `errors`, `every`
 *   for a group whose subactions are read by different fields: `success`, `state` and `error`).
 * Account actions, uploads and mail-sending actions declare their policy here as they arrive.
 */
export interface ActionPolicy {
  rate?: (config: ServerConfig) => RatePolicy;
  upload?: UploadPolicy | ((config: ServerConfig) => UploadPolicy);
  refusal?: 'success' | 'error' | 'form' | 'every';
}

export interface UploadPolicy {
  files: number;
  fileBytes: number;
  /** The refusal's message for a file over `fileBytes` (else the shared one). */
  tooLarge?: string;
}

/** The upload policy of an action under these settings; undefined when it takes no files. */
export function uploadPolicy(policy: ActionPolicy, config: ServerConfig): UploadPolicy | undefined {
  return typeof policy.upload === 'function' ? policy.upload(config) : policy.upload;
}

export interface DeclaredAction extends ActionPolicy {
  run: ActionHandler;
}

/** An action with its policy (a bare handler has none). */
export function declare(run: ActionHandler, policy: ActionPolicy): DeclaredAction {
  return { run, ...policy };
}

export type ActionEntry = ActionHandler | DeclaredAction;

/** An action is one entry, or a table of entries by `subaction`. */
export type ActionTable = Record<string, ActionEntry | { subactions: Record<string, ActionEntry> }>;

export interface ActionGroup {
  endpoint: Endpoint;
  actions: ActionTable;
}

/** A field's value as text; undefined for a missing field, a list or a group. */
export function text(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return undefined;
}

/** A field's text, or of a repeated field the first value that is text. */
export function firstText(v: unknown): string | undefined {
  return Array.isArray(v) ? text(v.find((x) => text(x) !== undefined)) : text(v);
}

/** A degree value of at most `limit` either way; null when missing, empty or not a number. */
export function coordinate(v: unknown, limit: number): number | null {
  const t = text(v)?.trim();
  if (!t) return null;
  const n = Number(t);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

/** The position of the `lat` and `lng` fields, or null when either is missing or invalid. */
export function position(fields: Record<string, unknown>): { lat: number; lng: number } | null {
  const lat = coordinate(fields.lat, 90);
  const lng = coordinate(fields.lng, 180);
  return lat === null || lng === null ? null : { lat, lng };
}

/** A site path as an absolute address of this server (the app runs from local files); a full address stays. */
export function siteAddress(origin: string, path: string | null | undefined): string {
  if (!path) return '';
  if (/^https?:\/\//i.test(path)) return path;
  return `${origin}/${path.replace(/^\/+/, '')}`;
}

/** An owner id (club, association, shop or lake) as the map data gives it. */
export const OWNER_ID = /^[A-Za-z0-9_-]{1,40}$/;

/**
 * The user's clubs as the app sends them: ids joined by commas, "null" when it has none. A list
 * longer than the caps of `caps` is refused (HTTP 413).
 */
export function parseSubids(v: unknown, caps: { idList: number; idCount: number }): string[] {
  const t = text(v);
  if (t === undefined || t.trim() === 'null') return [];
  if (t.length > caps.idList) throw new ActionError('Die Liste der Vereine ist zu lang.', 413);
  const ids = t
    .split(',')
    .map((s) => s.trim())
    .filter((s) => /^[A-Za-z0-9_-]+$/.test(s));
  if (ids.length > caps.idCount) throw new ActionError('Die Liste der Vereine ist zu lang.', 413);
  return ids;
}

/** One id field (`id`, `owner`): letters, digits, `_` and `-` within the id cap; otherwise refused (400). */
export function idField(v: unknown, caps: { ownerId: number }, name: string): string {
  const t = text(v)?.trim() ?? '';
  if (t === '' || t.length > caps.ownerId || !/^[A-Za-z0-9_-]+$/.test(t)) {
    throw new ActionError(`Fehlende oder ungültige Angabe: ${name}`);
  }
  return t;
}
