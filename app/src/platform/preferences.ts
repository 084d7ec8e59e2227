/**
 * The key-value store the app keeps on the device: texts, whole numbers and flags.
 * A write the device refuses (storage full or switched off) throws, so the caller can
 * tell a saved value from a lost one; reads of a store that cannot be read give null.
 */
export interface Preferences {
  getString(key: string): string | null;
  setString(key: string, value: string): void;
  getInt(key: string): number | null;
  setInt(key: string, value: number): void;
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): void;
  containsKey(key: string): boolean;
  remove(key: string): void;
}

/** Values are stored as JSON so that an integer and a text with the same digits stay apart. */
abstract class JsonPreferences implements Preferences {
  protected abstract read(key: string): string | null;
  protected abstract write(key: string, raw: string): void;
  abstract remove(key: string): void;

  private decode(key: string): unknown {
    const raw = this.read(key);
    if (raw == null) return null;
    try {
      return JSON.parse(raw);
    } catch {
      // Written by someone else (the backend client writes its own keys): a plain text.
      return raw;
    }
  }

  getString(key: string): string | null {
    const v = this.decode(key);
    return typeof v === 'string' ? v : null;
  }
  setString(key: string, value: string): void {
    this.write(key, JSON.stringify(value));
  }
  getInt(key: string): number | null {
    const v = this.decode(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }
  setInt(key: string, value: number): void {
    this.write(key, JSON.stringify(Math.trunc(value)));
  }
  getBool(key: string): boolean | null {
    const v = this.decode(key);
    return typeof v === 'boolean' ? v : null;
  }
  setBool(key: string, value: boolean): void {
    this.write(key, JSON.stringify(value));
  }
  containsKey(key: string): boolean {
    return this.read(key) != null;
  }
}

/** On `localStorage`; a browser that refuses storage (private mode, quota) fails the write, not the app. */
export class LocalStoragePreferences extends JsonPreferences {
  constructor(private readonly storage: Storage | null = safeLocalStorage()) {
    super();
  }
  protected read(key: string): string | null {
    try {
      return this.storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }
  protected write(key: string, raw: string): void {
    if (!this.storage) throw new Error('Device storage is not available');
    this.storage.setItem(key, raw);
  }
  remove(key: string): void {
    try {
      this.storage?.removeItem(key);
    } catch {}
  }
}

/** Test double: an in-memory store; `failWrites` makes it refuse writes as a full device does. */
export class MemoryPreferences extends JsonPreferences {
  readonly values = new Map<string, string>();
  failWrites: Error | null = null;
  protected read(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  protected write(key: string, raw: string): void {
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, raw);
  }
  remove(key: string): void {
    this.values.delete(key);
  }
}

function safeLocalStorage(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

/**
 * The same store in the shape the backend client wants for its session and
 * PKCE verifier (raw texts, not JSON-wrapped, so they stay readable as they are).
 */
export interface RawKeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function rawStoreOf(storage: Storage | null = safeLocalStorage()): RawKeyValueStore {
  const memory = new Map<string, string>();
  return {
    getItem: (key) => {
      try {
        return storage ? storage.getItem(key) : (memory.get(key) ?? null);
      } catch {
        return memory.get(key) ?? null;
      }
    },
    setItem: (key, value) => {
      try {
        if (storage) storage.setItem(key, value);
        else memory.set(key, value);
      } catch {
        memory.set(key, value);
      }
    },
    removeItem: (key) => {
      memory.delete(key);
      try {
        storage?.removeItem(key);
      } catch {}
    },
  };
}

let instance: Preferences | null = null;

export function getPreferences(): Preferences {
  return (instance ??= new LocalStoragePreferences());
}

/** Swaps the store (tests); null goes back to the browser's. */
export function setPreferences(preferences: Preferences | null): void {
  instance = preferences;
}
