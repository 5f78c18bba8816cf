/**
 * The app server as the clubs' unit tests see it: `fetch` answers each action with what the test
 * gives (a reply text, a held reply the test lets go later, or no connection). Every request goes
 * through the real request layer; the file store works in memory.
 */
import { vi } from 'vitest';
import { installPlatform } from '../platform/index';
import { memoryFiles, type MemoryFiles } from '../platform/files';

/** A reply text, "offline" for a failed connection, or a promise of a reply text. */
export type Answer = string | 'offline' | Promise<string>;

export interface TestServer {
  files: MemoryFiles;
  /** The addresses asked for, in order. */
  urls: string[];
  /** Answers the action's next requests (the last answer given stays for all that follow). */
  answer(action: string, ...answers: Answer[]): void;
  /** A reply that stands until the test lets it go. */
  held(): { reply: Promise<string>; release(text: string): void };
  /** The text of a file of the data folder, or undefined. */
  file(path: string): string | undefined;
}

export function testServer(): TestServer {
  const files = memoryFiles();
  installPlatform({ files });
  const answers = new Map<string, Answer[]>();
  const urls: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      urls.push(url);
      const action = /[?&]action=([^&]+)/.exec(url)?.[1] ?? '';
      const list = answers.get(action) ?? [];
      const a = (list.length > 1 ? list.shift() : list[0]) ?? 'offline';
      if (a === 'offline') throw new TypeError('Failed to fetch');
      return new Response(await a);
    }),
  );
  return {
    files,
    urls,
    answer: (action, ...list) => answers.set(action, list),
    held() {
      let release!: (text: string) => void;
      const reply = new Promise<string>((r) => (release = r));
      return { reply, release };
    },
    file: (path) => files.snapshot()[`ruvanta/${path}`],
  };
}
