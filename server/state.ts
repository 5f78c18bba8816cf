/** What a named action's next replies should do instead of answering (test builds only). */
export type FailMode = 'http500' | 'notjson' | 'delay' | 'drop' | 'hang';

export interface FailSpec {
  mode: FailMode;
  /** For "delay": milliseconds before the normal answer. */
  ms?: number;
  /** Only a request of this subaction; without it, any request of the action. */
  subaction?: string;
}

/** A reply given in place of the action's own (test builds only). */
export interface CannedReply {
  body: unknown;
  /** Only a request of this subaction; without it, any request of the action. */
  subaction?: string;
}

/** In-memory state of one server instance. */
export interface ServerState {
  failNext: Map<string, FailSpec[]>;
  replyNext: Map<string, CannedReply[]>;
  /** Text of the captcha created last (read through the test controls). */
  lastCaptcha: string | null;
  /**
   * Sign-in codes that the test controls issued in Apple's place, by their SHA-256. Empty outside
   * tests: without a way to ask Apple, the stand-in then accepts no code at all.
   */
  appleCodes: Map<string, { sub: string; email: string | null; expiresAt: number }>;
}

export function createState(): ServerState {
  return { failNext: new Map(), replyNext: new Map(), lastCaptcha: null, appleCodes: new Map() };
}

function actionKey(endpoint: string, action: string): string {
  return `${endpoint}:${action}`;
}

function enqueue<T>(queues: Map<string, T[]>, key: string, item: T, times: number): void {
  const queue = queues.get(key) ?? [];
  for (let i = 0; i < times; i++) queue.push({ ...item });
  queues.set(key, queue);
}

/** The first queued entry for this subaction (or for any), taken off its queue. */
function dequeue<T extends { subaction?: string }>(
  queues: Map<string, T[]>,
  key: string,
  subaction: string | undefined,
): T | undefined {
  const queue = queues.get(key);
  if (!queue) return undefined;
  const i = queue.findIndex((e) => e.subaction === undefined || e.subaction === subaction);
  if (i < 0) return undefined;
  const [entry] = queue.splice(i, 1);
  if (queue.length === 0) queues.delete(key);
  return entry;
}

/** Makes the next `times` replies of an action (of `spec.subaction` alone, if given) fail as `spec` says. */
export function queueFailure(
  state: ServerState,
  endpoint: string,
  action: string,
  spec: FailSpec,
  times = 1,
): void {
  enqueue(state.failNext, actionKey(endpoint, action), spec, times);
}

/** How the reply to this request of an action fails, if it is to; uses that failure up. */
export function takeFailure(
  state: ServerState,
  endpoint: string,
  action: string,
  subaction?: string,
): FailSpec | undefined {
  return dequeue(state.failNext, actionKey(endpoint, action), subaction);
}

/** Makes the next `times` replies of an action (of `reply.subaction` alone, if given) `reply.body`. */
export function queueReply(
  state: ServerState,
  endpoint: string,
  action: string,
  reply: CannedReply,
  times = 1,
): void {
  enqueue(state.replyNext, actionKey(endpoint, action), reply, times);
}

/** The reply queued for this request of an action, if any; uses it up. */
export function takeReply(
  state: ServerState,
  endpoint: string,
  action: string,
  subaction?: string,
): CannedReply | undefined {
  return dequeue(state.replyNext, actionKey(endpoint, action), subaction);
}
