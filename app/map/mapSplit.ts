/**
 * Finds the members of a map document's "features" list in its bytes while they arrive, so that
 * slices of the list can be parsed apart, side by side, and merged in order. The characters that
 * give JSON its structure are ASCII, which never occurs inside a multi-byte UTF-8 sequence, so the
 * bytes are scanned without being decoded. Anything this scanner does not expect (another shape of
 * document, a list member that is no object, an escaped key, a second "features") makes it give up:
 * the caller then parses the text whole, which gives the result or the error it always gave.
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;
const FEATURES_KEY = Array.from('"features"', (c) => c.charCodeAt(0));

const enum State {
  /** Before the document's opening brace. */
  Start,
  /** Inside the document, at its own level or deeper (outside the list of features). */
  Doc,
  /** After the key "features" and its colon: the list must open. */
  ListOpens,
  /** Right after the list's opening bracket: a member or the list's end. */
  ListFirst,
  /** Inside a member of the list. */
  Member,
  /** After a member: a comma or the list's end. */
  ListAfter,
  /** After a comma between members: the next member. */
  ListNext,
  /** After the document's closing brace: only white space. */
  End,
}

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** 1 for the bytes that matter inside a member: quotes and brackets. Coordinates are mostly the rest. */
const STRUCTURAL = new Uint8Array(256);
for (const c of [QUOTE, OPEN_BRACE, CLOSE_BRACE, OPEN_BRACKET, CLOSE_BRACKET]) STRUCTURAL[c] = 1;

export class FeatureScanner {
  /** Start and end (exclusive) of each member found, in bytes. */
  readonly starts: number[] = [];
  readonly ends: number[] = [];
  /** Where the list's brackets stand, -1 until found. */
  listOpen = -1;
  listClose = -1;
  failed = false;

  private at = 0;
  private state = State.Start;
  private depth = 0;
  private inString = false;
  private stringStart = 0;
  /** The last string at the document's own level was the key "features" (if a colon follows). */
  private featuresKey = false;
  private keyEscaped = false;
  private memberStart = 0;

  /** Scans `bytes` from where the last call stopped up to `end` (the bytes before stay as they were). */
  scan(all: Uint8Array, end: number): void {
    if (this.failed) return;
    // Bytes past `end` may be space not filled yet.
    const bytes = all.subarray(0, end);
    let i = this.at;
    let depth = this.depth;
    let state = this.state;
    const fail = () => {
      this.failed = true;
    };
    while (i < end) {
      if (this.inString) {
        const q = closingQuote(bytes, this.stringStart, i);
        if (q < 0) {
          i = end;
          break;
        }
        this.inString = false;
        if (depth === 1 && state === State.Doc) {
          const escaped = bytes.subarray(this.stringStart, q).includes(BACKSLASH);
          this.featuresKey = !escaped && this.isFeaturesKey(bytes, this.stringStart, q + 1);
          this.keyEscaped = escaped;
        }
        i = q + 1;
        continue;
      }
      if (state === State.Member) {
        // The bulk of the map: inside a member only quotes and brackets count.
        while (i < end && STRUCTURAL[bytes[i]!] === 0) i++;
        if (i === end) break;
      }
      const c = bytes[i]!;
      if (isSpace(c)) {
        i++;
        continue;
      }
      switch (state) {
        case State.Start:
          if (c !== OPEN_BRACE) return fail();
          depth = 1;
          state = State.Doc;
          break;
        case State.End:
          return fail();
        case State.ListOpens:
          if (c !== OPEN_BRACKET || this.listOpen >= 0) return fail();
          this.listOpen = i;
          depth = 2;
          state = State.ListFirst;
          break;
        case State.ListFirst:
        case State.ListNext:
          if (c === OPEN_BRACE) {
            this.memberStart = i;
            depth = 3;
            state = State.Member;
          } else if (c === CLOSE_BRACKET && state === State.ListFirst) {
            this.listClose = i;
            depth = 1;
            state = State.Doc;
          } else return fail();
          break;
        case State.ListAfter:
          if (c === COMMA) state = State.ListNext;
          else if (c === CLOSE_BRACKET) {
            this.listClose = i;
            depth = 1;
            state = State.Doc;
          } else return fail();
          break;
        case State.Member:
        case State.Doc:
          if (c === QUOTE) {
            this.inString = true;
            this.stringStart = i;
          } else if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
          else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
            depth--;
            if (state === State.Member && depth === 2) {
              if (c !== CLOSE_BRACE) return fail();
              this.starts.push(this.memberStart);
              this.ends.push(i + 1);
              state = State.ListAfter;
            } else if (depth === 0) {
              if (c !== CLOSE_BRACE) return fail();
              state = State.End;
            }
          } else if (c === COLON && depth === 1 && state === State.Doc) {
            // An escaped key could spell "features" unseen.
            if (this.keyEscaped) return fail();
            if (this.featuresKey) state = State.ListOpens;
          }
          if (depth === 1 && c !== QUOTE) this.featuresKey = false;
          break;
      }
      i++;
    }
    this.at = i;
    this.depth = depth;
    this.state = state;
  }

  /** Whether the bytes scanned so far are a whole document with one list of features, all objects. */
  complete(): boolean {
    return !this.failed && this.state === State.End && this.listClose >= 0;
  }

  private isFeaturesKey(bytes: Uint8Array, from: number, to: number): boolean {
    if (to - from !== FEATURES_KEY.length) return false;
    for (let k = 0; k < FEATURES_KEY.length; k++) if (bytes[from + k] !== FEATURES_KEY[k]) return false;
    return true;
  }
}

/**
 * The closing quote of the string opened at `open`, searched from `from`; -1 when it is
 * not there yet. A quote after an odd run of backslashes is escaped.
 */
function closingQuote(bytes: Uint8Array, open: number, from: number): number {
  for (let q = from; ; q++) {
    q = bytes.indexOf(QUOTE, q);
    if (q < 0) return -1;
    let k = q - 1;
    while (k > open && bytes[k] === BACKSLASH) k--;
    if ((q - 1 - k) % 2 === 0) return q;
  }
}

/** Members `from` to `to` (exclusive) of the list as the bytes of a JSON list of their own. */
export function memberSlice(
  bytes: Uint8Array,
  s: FeatureScanner,
  from: number,
  to: number,
): Uint8Array<ArrayBuffer> {
  const a = s.starts[from]!;
  const b = s.ends[to - 1]!;
  const out = new Uint8Array(b - a + 2);
  out[0] = OPEN_BRACKET;
  out.set(bytes.subarray(a, b), 1);
  out[out.length - 1] = CLOSE_BRACKET;
  return out;
}

/**
 * The document's members other than "features", from the bytes around the list, or null when
 * they are not a record with the list in it.
 */
export function headOf(bytes: Uint8Array, s: FeatureScanner, length: number): Record<string, unknown> | null {
  const decoder = new TextDecoder('utf-8');
  const text =
    decoder.decode(bytes.subarray(0, s.listOpen)) +
    '[]' +
    decoder.decode(bytes.subarray(s.listClose + 1, length));
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return null;
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return null;
  const d = doc as Record<string, unknown>;
  if (!Array.isArray(d.features) || d.features.length !== 0) return null;
  const head: Record<string, unknown> = {};
  for (const k of Object.keys(d)) if (k !== 'features') head[k] = d[k];
  return head;
}
