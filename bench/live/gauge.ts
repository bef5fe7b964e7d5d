import type { Gauge } from './protocol.js';

/**
 * Answers run.ts's "gauge" messages with this process's memory, after a full
 * collection when started with --expose-gc, and the CPU time it has used.
 */
export function answerGauges(): void {
  process.on('message', (message) => {
    if (message !== 'gauge') return;
    const gc = (globalThis as { gc?: () => void }).gc;
    // Twice: the first pass may leave finalised objects for the second.
    gc?.();
    gc?.();
    const memory = process.memoryUsage();
    const cpu = process.cpuUsage();

    const gauge: Gauge = {
      heapUsed: memory.heapUsed,
      external: memory.external,
      cpuUs: cpu.user + cpu.system,
      collected: gc !== undefined,
    };
    process.send?.(gauge);
  });
}
