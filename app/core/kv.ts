import { platform } from '../platform/index';

/** The key-value store that lasts between runs (`localStorage` in the browser). */
export const kv = {
  get: (key: string): string | null => platform().storage.local.getItem(key),
  set: (key: string, value: string | number): void => platform().storage.local.setItem(key, String(value)),
  remove: (key: string): void => platform().storage.local.removeItem(key),
  clear: (): void => platform().storage.local.clear(),
  keys: (): string[] => platform().storage.local.keys(),
};

/** The key-value store that lasts for one run (`sessionStorage` in the browser). */
export const runKv = {
  get: (key: string): string | null => platform().storage.session.getItem(key),
  set: (key: string, value: string | number): void => platform().storage.session.setItem(key, String(value)),
  remove: (key: string): void => platform().storage.session.removeItem(key),
  clear: (): void => platform().storage.session.clear(),
};
