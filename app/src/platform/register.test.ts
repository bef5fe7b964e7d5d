/*
 * Checks that `registerPlatformServices` reports a throwing service through the given log and
 * still returns usable services, and that an undisturbed run logs nothing.
 */
import { MemoryPreferences } from './memory_storage';
import { registerPlatformServices } from './register';

describe('registerPlatformServices', () => {
  it('logs one line naming a service that fails and goes on with the rest', async () => {
    const lines: string[] = [];
    // The getter itself throws, so `storageProbe` fails on its first line and the memory fallback
    // is built.
    const spy = vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('storage is disabled', 'SecurityError');
    });
    try {
      const services = registerPlatformServices((line) => lines.push(line));
      // Exact equality also shows that the services attempted after preferences logged no failure.
      expect(lines).toEqual(['preferences failed to register: SecurityError: storage is disabled']);
      expect(services.preferences).toBeInstanceOf(MemoryPreferences);
      await services.preferences.set('ve_uid', 'u1');
      expect(await services.preferences.get('ve_uid')).toBe('u1');
    } finally {
      spy.mockRestore();
    }
  });

  it('logs nothing when every service registers', () => {
    const lines: string[] = [];
    registerPlatformServices((line) => lines.push(line));
    expect(lines).toEqual([]);
  });
});
