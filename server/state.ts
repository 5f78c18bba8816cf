/** What a named action's next replies should do instead of answering (test builds only). */
export type FailMode = 'http500' | 'notjson' | 'delay' | 'drop' | 'hang';

export interface FailSpec {
  mode: FailMode;
  /** For "delay": milliseconds before the normal answer. */
  ms?: number;
}

/** In-memory state of one server instance. */
export interface ServerState {
  failNext: Map<string, FailSpec[]>;
  /** Text of the captcha created last (read through the test controls). */
  lastCaptcha: string | null;
  /**
   * Sign-in codes that the test controls issued in Apple's place, by their SHA-256. Empty outside
   * tests: without a way to ask Apple, the stand-in then accepts no code at all.
   */
  appleCodes: Map<string, { sub: string; email: string | null; expiresAt: number }>;
}

export function createState(): ServerState {
  return { failNext: new Map(), lastCaptcha: null, appleCodes: new Map() };
}

function failKey(endpoint: string, action: string): string {
  return `${endpoint}:${action}`;
}

/** Makes the next `times` replies of an action fail as `spec` says. */
export function queueFailure(
  state: ServerState,
  endpoint: string,
  action: string,
  spec: FailSpec,
  times = 1,
): void {
  const key = failKey(endpoint, action);
  const queue = state.failNext.get(key) ?? [];
  for (let i = 0; i < times; i++) queue.push({ ...spec });
  state.failNext.set(key, queue);
}

/** How the reply to this request of an action fails, if it is to; uses that failure up. */
export function takeFailure(state: ServerState, endpoint: string, action: string): FailSpec | undefined {
  const key = failKey(endpoint, action);
  const queue = state.failNext.get(key);
  const spec = queue?.shift();
  if (queue && queue.length === 0) state.failNext.delete(key);
  return spec;
}
