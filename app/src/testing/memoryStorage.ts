import type { KeyValueStorage } from '../platform/preferenceStore';

/** Storage in memory that can be told to fail, to play the preference store's failure paths. */
export class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  failLoad = false;
  failWrites = false;

  constructor(items: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(items)) this.items.set(key, value);
  }

  getAllKeys(): Promise<readonly string[]> {
    if (this.failLoad) return Promise.reject(new Error('storage unreadable'));
    return Promise.resolve([...this.items.keys()]);
  }

  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]> {
    return Promise.resolve(keys.map((key) => [key, this.items.get(key) ?? null] as const));
  }

  setItem(key: string, value: string): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error('storage full'));
    this.items.set(key, value);
    return Promise.resolve();
  }
}
