import type { Preferences } from './preferences';
import type { SecureStorage } from './secure_storage';

/** A store held in memory, for tests and for runs without device storage. */
class MemoryStore {
  private readonly values: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  async get(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  /** Everything stored, for assertions. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}

export class MemoryPreferences extends MemoryStore implements Preferences {}

export class MemorySecureStorage extends MemoryStore implements SecureStorage {}
