/** JSON texts from the store, the server or a file: parsed without throwing. */

/** The value of one complete JSON text; undefined for anything else (no text, or a text that fails to parse). */
export function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The JSON object of a text; null when the text is no JSON, or JSON of anything but an object. */
export function parseJsonObject(text: unknown): Record<string, unknown> | null {
  const v = parseJson(text);
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** Whether the text is one complete JSON text. */
export function IsJsonString(text: unknown): boolean {
  // JSON.parse never yields undefined, so undefined means the text failed.
  return parseJson(text) !== undefined;
}

/**
 * A parsed reply as the app reads it: the contract's fields (`contract/`), any of which a damaged
 * or older reply may lack or send as null, so every reader narrows the values it uses.
 */
export type Lenient<T> = T extends readonly (infer E)[]
  ? (Lenient<E> | null)[]
  : T extends object
    ? { [K in keyof T]?: Lenient<T[K]> | null }
    : T;

type KeysOf<U> = U extends unknown ? keyof U : never;
type FieldOf<U, K extends PropertyKey> = U extends unknown ? (K extends keyof U ? U[K] : never) : never;

/** The fields of every member of a union of reply shapes in one record (a reader tells them apart). */
export type AllFields<U> = { [K in KeysOf<U>]: FieldOf<U, K> };
