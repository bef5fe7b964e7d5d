import { MemoryPreferences, MemorySecureStorage } from './memory_storage';
import { LocalStoragePreferences, type Preferences } from './preferences';
import {
  FallbackSecureStorage,
  IndexedDbSecureStorage,
  type SecureStorage,
} from './secure_storage';
import { setUrlOpener, webUrlOpener } from './url_opener';
import { popupWebView, setWebView } from './web_view';

/** The device services the root builds the session on. */
export interface PlatformServices {
  readonly preferences: Preferences;
  readonly secureStorage: SecureStorage;
}

let registered: PlatformServices | undefined;

const errorText = (error: unknown) =>
  error instanceof Error ? `${error.name}: ${error.message}` : String(error);

function storageProbe(): Storage {
  const storage = window.localStorage;
  const probe = 've_probe';
  storage.setItem(probe, '1');
  storage.removeItem(probe);
  return storage;
}

/**
 * Installs the web implementations of the device services. A service that
 * cannot be registered is logged in one line naming it, and start-up goes
 * on; the stores then fall back to memory for this run.
 *
 * @example const { preferences, secureStorage } = registerPlatformServices();
 */
export function registerPlatformServices(
  log: (line: string) => void = (line) => console.debug(line),
): PlatformServices {
  const attempt = <T>(name: string, register: () => T, fallback: () => T): T => {
    try {
      return register();
    } catch (error) {
      log(`${name} failed to register: ${errorText(error)}`);
      return fallback();
    }
  };

  const preferences = attempt<Preferences>(
    'preferences',
    () => {
      const storage = storageProbe();
      return new LocalStoragePreferences(() => storage);
    },
    () => new MemoryPreferences(),
  );
  attempt(
    'url opener',
    () => {
      if (typeof window.open !== 'function') throw new Error('window.open is not available');
      setUrlOpener(webUrlOpener);
    },
    () => undefined,
  );
  attempt(
    'web view',
    () => {
      if (typeof window.open !== 'function') throw new Error('window.open is not available');
      setWebView(popupWebView);
    },
    () => undefined,
  );
  const secureStorage = attempt<SecureStorage>(
    'secure storage',
    () => {
      if (!globalThis.indexedDB || !globalThis.crypto?.subtle) {
        throw new Error('IndexedDB or WebCrypto is not available');
      }
      return new FallbackSecureStorage(
        new IndexedDbSecureStorage(),
        () => new MemorySecureStorage(),
        (error) => log(`secure storage fell back to memory: ${errorText(error)}`),
      );
    },
    () => new MemorySecureStorage(),
  );
  registered = { preferences, secureStorage };
  return registered;
}

/** The registered services (registering the web ones on first use). */
export function platformServices(): PlatformServices {
  return registered ?? registerPlatformServices();
}

/** Replaces the services the root will use (tests give in-memory ones). */
export function installPlatformServices(services: PlatformServices): void {
  registered = services;
}
