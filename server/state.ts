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
}

export function createState(): ServerState {
  return { failNext: new Map(), lastCaptcha: null };
}

export function failKey(endpoint: string, action: string): string {
  return `${endpoint}:${action}`;
}
