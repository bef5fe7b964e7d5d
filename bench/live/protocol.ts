// Messages between run.ts and the processes it drives over IPC.

/** Which server a stream is held by: the real app or the bare broadcaster. */
export type Side = 'app' | 'ceiling';

export interface StreamTarget {
  url: string;
  side: Side;
  authorization?: string;
}

export type ToClients =
  | { type: 'open'; streams: StreamTarget[] }
  | { type: 'expect'; side: Side; id: string; timeoutMs: number }
  | { type: 'count' }
  | { type: 'close' };

export type FromClients =
  | { type: 'opened'; open: number; failed: string[] }
  | { type: 'armed' }
  /** Monotonic clock readings (ns) at which each stream of the side read the event. */
  | { type: 'arrived'; at: number[]; missing: number }
  | { type: 'counted'; comments: Record<Side, number>; open: number; dropped: number }
  | { type: 'closed' };

/** A server process's heap after a full collection, and its CPU time so far. */
export interface Gauge {
  heapUsed: number;
  external: number;
  cpuUs: number;
  collected: boolean;
}
