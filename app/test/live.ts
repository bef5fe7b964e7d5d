import { LiveEvents } from '../src/api/live_events';

/**
 * The app's real live-stream client fed by a stream the test writes to, so
 * screens hear events exactly as they would from the service.
 */
export function liveDouble() {
  let controller: ReadableStreamDefaultController<Uint8Array> | undefined;
  const encoder = new TextEncoder();
  const live = new LiveEvents({
    baseUrl: 'http://backend.test/api',
    tokenProvider: () => 'token-1',
    fetch: () =>
      Promise.resolve(
        new Response(
          new ReadableStream<Uint8Array>({
            start(c) {
              controller = c;
            },
          }),
          { headers: { 'content-type': 'text/event-stream' } },
        ),
      ),
  });
  live.start();
  return {
    live,
    /** Sends one event down the stream. */
    say(event: string, data: unknown): void {
      controller?.enqueue(encoder.encode(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`));
    },
    stop: () => live.stop(),
  };
}
