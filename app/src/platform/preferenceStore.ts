import AsyncStorage from '@react-native-async-storage/async-storage';

/** The persistent storage underneath the preference store; AsyncStorage on every platform. */
export interface KeyValueStorage {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
}

type StoredValue = string | boolean;

// Our keys share AsyncStorage with libraries; the prefix keeps them apart.
const PREFIX = 'solvane.pref.';

/** The key under which the store keeps a preference in the storage underneath. */
export function storageKey(key: string): string {
  return PREFIX + key;
}

function decode(raw: string | null): StoredValue | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'string' || typeof value === 'boolean' ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The preference store: loaded once, read synchronously from memory, written through to storage in
 * order. A read sees every earlier write at once; an entry that cannot be read, or that holds
 * a value of another type than the one asked for, reads as absent.
 */
export class PreferenceStore {
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly storage: KeyValueStorage,
    private readonly values: Map<string, StoredValue>,
  ) {}

  static async load(storage: KeyValueStorage): Promise<PreferenceStore> {
    const keys = (await storage.getAllKeys()).filter((key) => key.startsWith(PREFIX));
    const values = new Map<string, StoredValue>();
    for (const [key, raw] of await storage.multiGet(keys)) {
      const value = decode(raw);
      if (value !== undefined) values.set(key.slice(PREFIX.length), value);
    }
    return new PreferenceStore(storage, values);
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  private set(key: string, value: StoredValue): Promise<void> {
    this.values.set(key, value);
    // Writes are chained so that storage sees them in the order they were made; a failed write does not
    // stop the ones after it.
    const write = this.writes.then(() => this.storage.setItem(PREFIX + key, JSON.stringify(value)));
    this.writes = write.catch(() => undefined);
    return write;
  }
}

/**
 * The run's preference store: loaded on its first use, read from memory after. A failed load is tried
 * again by the next use. The start builds one per run and hands it down; a test builds one over storage
 * of its own.
 */
export class PreferenceStoreLoader {
  private loading: Promise<PreferenceStore> | undefined;
  private store: PreferenceStore | undefined;

  constructor(private readonly storage: KeyValueStorage = AsyncStorage) {}

  load(): Promise<PreferenceStore> {
    if (!this.loading) {
      const load = PreferenceStore.load(this.storage);
      this.loading = load;
      load.then(
        (store) => {
          if (this.loading === load) this.store = store;
        },
        () => {
          if (this.loading === load) this.loading = undefined;
        },
      );
    }
    return this.loading;
  }

  /** The store, if a load of it has already completed; a view's first frame can then route by it at once. */
  get loaded(): PreferenceStore | undefined {
    return this.store;
  }
}
