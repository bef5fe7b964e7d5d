/** The plain key-value store on the device. Values are texts. */
export interface Preferences {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Preferences in the browser's localStorage. */
export class LocalStoragePreferences implements Preferences {
  // Looked up on each call: merely touching localStorage throws where the
  // browser has storage turned off, and that should fail the call, not the import.
  constructor(private readonly storage: () => Storage = () => window.localStorage) {}

  async get(key: string): Promise<string | undefined> {
    return this.storage().getItem(key) ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    this.storage().setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage().removeItem(key);
  }
}
