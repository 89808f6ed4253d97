/** The app's private key-value store: strings only, async like a native preferences store. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** localStorage behind the async interface; a store that refuses access (private mode) reads as empty. */
export class LocalStoragePreferences implements Preferences {
  async getString(key: string): Promise<string | null> {
    try {
      return globalThis.localStorage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  async setString(key: string, value: string): Promise<void> {
    globalThis.localStorage?.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    globalThis.localStorage?.removeItem(key);
  }
}

/** In-memory store, for tests and for hosts without localStorage. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();

  async getString(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
