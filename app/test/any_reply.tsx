import { act, render } from '@testing-library/react';
import fc from 'fast-check';
import { Component, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../src/api/api_client';
import { NavigatorHost, appRoutes, pop } from '../src/nav/navigator';
import { MemoryPreferences, MemorySecureStorage } from '../src/platform/memory_storage';
import { Session, SessionScope } from '../src/session';
import { denseObject, shapedJson } from './arbitraries';

/** Catches a render fault of the page so the property can report it. */
class Catch extends Component<{ onError: (e: unknown) => void; children: ReactNode }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: unknown) {
    this.props.onError(error);
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

/** One answer from the server: an envelope around anything, bare JSON, or not JSON at all. */
const reply = fc.oneof(
  fc.record({
    status: fc.constantFrom(200, 200, 200, 400, 500),
    body: fc
      .record(
        {
          code: fc.oneof(fc.constant(0), shapedJson),
          msg: shapedJson,
          data: fc.oneof(shapedJson, denseObject),
        },
        {
          requiredKeys: ['code', 'data'],
        },
      )
      .map((e) => JSON.stringify(e)),
  }),
  fc.record({ status: fc.constantFrom(200, 500), body: shapedJson.map((v) => JSON.stringify(v)) }),
  fc.record({
    status: fc.constantFrom(200, 502),
    body: fc.constantFrom('', '<html>oops</html>', '{'),
  }),
);

async function settle(): Promise<void> {
  await act(async () => {
    // Past the frame the pages wait for before their first load, and its follow-ups.
    for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 20));
  });
}

/**
 * The property that a page shows something, and throws nothing, whatever the
 * replies to its requests are. Each page calls it from a file of its own.
 */
export function showsSomethingForAnyReply(name: string, page: () => ReactNode): void {
  describe('a page shows something for any reply', () => {
    afterEach(() => {
      act(() => {
        while (appRoutes.depth > 0) pop();
      });
    });

    it(
      name,
      async () => {
        await fc.assert(
          fc.asyncProperty(fc.array(reply, { minLength: 1, maxLength: 6 }), async (replies) => {
            const session = new Session({
              preferences: new MemoryPreferences(),
              secureStorage: new MemorySecureStorage(),
            });
            await session.setAuth('12345678', 'tok', 'u1', '阿虎');
            let n = 0;
            // Not a double of the service: it sends anything at all, off the contract on
            // purpose, to prove the page reads leniently, so it does not go through the check.
            const api = new ApiClient({
              baseUrl: 'http://backend.test/api',
              tokenProvider: () => session.token,
              fetch: async () => {
                const r = replies[n++ % replies.length]!;
                return new Response(r.body, { status: r.status });
              },
            });
            const errors: unknown[] = [];
            // A decoder that throws inside a load ends as a rejected promise, not a render fault.
            const onRejection = (e: unknown) => errors.push(e);
            process.on('unhandledRejection', onRejection);
            const view = render(
              <Catch onError={(e) => errors.push(e)}>
                <SessionScope session={session} api={api}>
                  <NavigatorHost>{page()}</NavigatorHost>
                </SessionScope>
              </Catch>,
            );
            try {
              await settle();
              expect(errors).toEqual([]);
              expect(view.container.textContent?.trim()).not.toBe('');
            } finally {
              view.unmount();
              process.off('unhandledRejection', onRejection);
            }
          }),
          { numRuns: 30 },
        );
        // Thirty renders of a whole page take seconds on a loaded machine; a run cut
        // short by the default limit would go on rendering after its test ended.
      },
      180_000,
    );
  });
}
