// Writers in a process of their own, through the real routes, each on a warm
// keep-alive socket, requests spread round-robin over the server instances.
//   paced:  `rate` boardings and leavings a second on random roomy teams, until
//           told `stop` on standard input; `window <label>` starts a new window
//           of figures, so each read load gets the writes' figures beside it.
//   loop:   every writer boards its own team and leaves it again, for `seconds`.
//   create: every writer opens teams with captains of its own, for `seconds`.
// Usage: tsx bench/scale/writers.ts <plan.json>; prints one JSON line of figures.
import http from 'node:http';
import { readFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import type { Person } from './world.js';

export interface WritePlan {
  mode: 'paced' | 'loop' | 'create';
  origins: string[];
  writers: Person[];
  /** paced: teams to pick from; loop: one per writer. */
  teams: string[];
  /** create: captains per writer. */
  captains?: Person[][];
  rate?: number;
  seconds?: number;
  /** Unmeasured time first, so sockets, pools and the JIT settle. */
  warmupSeconds?: number;
}

export interface Figures {
  n: number;
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
}

export interface WriteWindow {
  label: string;
  seconds: number;
  joins: Figures;
  leaves: Figures;
  creates: Figures;
  all: Figures;
  /** Refusals and failures, by status and message. */
  errors: Record<string, number>;
  /** paced: ticks with no writer free to send. */
  skipped: number;
}

const file = process.argv[2];
if (!file) throw new Error('usage: writers.ts <plan.json>');
const plan = JSON.parse(await readFile(file, 'utf8')) as WritePlan;

const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
let turn = 0;

interface Reply {
  status: number;
  msg: string;
  ms: number;
}

function post(pathname: string, authorization: string, body: unknown): Promise<Reply> {
  const origin = plan.origins[turn++ % plan.origins.length]!;
  const payload = JSON.stringify(body);
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      `${origin}${pathname}`,
      {
        method: 'POST',
        agent,
        headers: { authorization, 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          let msg = '';
          try {
            msg = (JSON.parse(text) as { msg?: string }).msg ?? '';
          } catch {
            msg = text.slice(0, 60);
          }
          resolve({ status: res.statusCode ?? 0, msg, ms: performance.now() - started });
        });
      },
    );
    req.on('error', (err) =>
      resolve({ status: 0, msg: err.message, ms: performance.now() - started }),
    );
    req.end(payload);
  });
}

class Window {
  readonly joins: number[] = [];
  readonly leaves: number[] = [];
  readonly creates: number[] = [];
  readonly errors: Record<string, number> = {};
  skipped = 0;
  private elapsed = 0;
  private since: number | null = performance.now();
  constructor(readonly label: string) {}

  /** Windows of one label add up: its figures count only while it is current. */
  pause(): void {
    if (this.since !== null) this.elapsed += performance.now() - this.since;
    this.since = null;
  }

  resume(): void {
    this.since ??= performance.now();
  }

  note(kind: 'joins' | 'leaves' | 'creates', reply: Reply): boolean {
    if (reply.status >= 200 && reply.status < 300) {
      this[kind].push(reply.ms);
      return true;
    }
    const key = `${kind} ${reply.status} ${reply.msg}`;
    this.errors[key] = (this.errors[key] ?? 0) + 1;
    return false;
  }

  close(): WriteWindow {
    this.pause();
    const seconds = this.elapsed / 1000;
    const figures = (values: number[]): Figures => {
      const sorted = [...values].sort((a, b) => a - b);
      const at = (p: number) =>
        sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)] ?? 0;
      return {
        n: sorted.length,
        perSecond: sorted.length / seconds,
        p50: at(0.5),
        p99: at(0.99),
        max: sorted[sorted.length - 1] ?? 0,
      };
    };
    return {
      label: this.label,
      seconds,
      joins: figures(this.joins),
      leaves: figures(this.leaves),
      creates: figures(this.creates),
      all: figures([...this.joins, ...this.leaves, ...this.creates]),
      errors: this.errors,
      skipped: this.skipped,
    };
  }
}

const boarding = (i: number) => ({
  companions: 0,
  arrive_time: '21:00',
  note: '',
  client_ts: Date.now(),
  client_rand: `w${i.toString(36)}${Math.random().toString(36).slice(2, 8)}`,
});

/** `YYYY-MM-DDTHH:MM`, Beijing time, a day and a half from now. */
const tomorrowInBeijing = () => new Date(Date.now() + 44 * 3600_000).toISOString().slice(0, 16);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Each writer boards its own team and leaves it, over and over, until `until`. */
async function loop(window: Window | null, until: number, aboard: boolean[]): Promise<void> {
  await Promise.all(
    plan.writers.map(async (writer, i) => {
      const teamId = plan.teams[i]!;
      while (performance.now() < until) {
        if (aboard[i]) {
          const r = await post(`/api/teams/${teamId}/quit`, writer.authorization, {});
          if (r.status < 500) aboard[i] = false;
          window?.note('leaves', r);
        } else {
          const r = await post(`/api/teams/${teamId}/join`, writer.authorization, boarding(i));
          if (r.status === 200) aboard[i] = true;
          window?.note('joins', r);
        }
      }
    }),
  );
}

/** Each writer opens teams, five per captain (the most one may run), until `until`. */
async function create(window: Window | null, until: number, used: number[]): Promise<void> {
  await Promise.all(
    plan.writers.map(async (_, i) => {
      const captains = plan.captains?.[i] ?? [];
      while (performance.now() < until) {
        const captain = captains[Math.floor(used[i]! / 5)];
        if (!captain) return;
        used[i]! += 1;
        const r = await post('/api/teams', captain.authorization, {
          title: `压测开车 ${i}-${used[i]}`,
          game_name: 'Dota 2',
          game_appid: '570',
          time_type: 'fixed',
          kind: 'normal',
          start_time: tomorrowInBeijing(),
          min_people: 2,
          max_people: 6,
          client_ts: Date.now(),
          client_rand: `c${i.toString(36)}x${used[i]!.toString(36)}`,
        });
        window?.note('creates', r);
      }
    }),
  );
}

/** Leaves whatever team a writer is still aboard, so the next run starts clean. */
async function leaveAll(aboardOn: (string | null)[]): Promise<void> {
  await Promise.all(
    aboardOn.map(async (teamId, i) => {
      if (teamId) await post(`/api/teams/${teamId}/quit`, plan.writers[i]!.authorization, {});
    }),
  );
}

async function paced(): Promise<WriteWindow[]> {
  const rate = plan.rate ?? 20;
  const windows = new Map<string, Window>();
  let window = new Window('start');
  windows.set(window.label, window);
  const aboardOn: (string | null)[] = plan.writers.map(() => null);
  const busy = plan.writers.map(() => false);
  const taken = new Set<string>();
  let stopping = false;
  let next = 0;
  const commands = createInterface({ input: process.stdin });
  commands.on('line', (line) => {
    const [command, ...rest] = line.trim().split(' ');
    if (command === 'window') {
      const label = rest.join(' ');
      window.pause();
      window = windows.get(label) ?? new Window(label);
      windows.set(label, window);
      window.resume();
    } else if (command === 'stop') stopping = true;
  });
  const inFlight = new Set<Promise<void>>();
  const started = performance.now();
  for (let tick = 0; !stopping; tick += 1) {
    const due = started + (tick * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    let w = -1;
    for (let k = 0; k < busy.length; k += 1) {
      const candidate = (next + k) % busy.length;
      if (!busy[candidate]) {
        w = candidate;
        break;
      }
    }
    if (w < 0) {
      window.skipped += 1;
      continue;
    }
    next = w + 1;
    busy[w] = true;
    const writer = plan.writers[w]!;
    const current = aboardOn[w];
    const job = (async () => {
      const into = window;
      if (current) {
        const r = await post(`/api/teams/${current}/quit`, writer.authorization, {});
        into.note('leaves', r);
        if (r.status < 500) {
          aboardOn[w] = null;
          taken.delete(current);
        }
      } else {
        let teamId = pick(plan.teams);
        while (taken.has(teamId)) teamId = pick(plan.teams);
        taken.add(teamId);
        const r = await post(`/api/teams/${teamId}/join`, writer.authorization, boarding(w));
        if (into.note('joins', r)) aboardOn[w] = teamId;
        else taken.delete(teamId);
      }
      busy[w] = false;
    })();
    inFlight.add(job);
    void job.finally(() => inFlight.delete(job));
  }
  await Promise.all(inFlight);
  commands.close();
  await leaveAll(aboardOn);
  return [...windows.values()].map((w) => w.close());
}

function pick<T>(items: readonly T[]): T {
  return items[Math.floor(Math.random() * items.length)]!;
}

let result: WriteWindow[];
if (plan.mode === 'paced') {
  result = await paced();
} else {
  const warm = (plan.warmupSeconds ?? 2) * 1000;
  const measured = (plan.seconds ?? 10) * 1000;
  if (plan.mode === 'loop') {
    const aboard = plan.writers.map(() => false);
    await loop(null, performance.now() + warm, aboard);
    const window = new Window('loop');
    await loop(window, performance.now() + measured, aboard);
    result = [window.close()];
    await leaveAll(aboard.map((on, i) => (on ? plan.teams[i]! : null)));
  } else {
    const used = plan.writers.map(() => 0);
    await create(null, performance.now() + warm, used);
    const window = new Window('create');
    await create(window, performance.now() + measured, used);
    result = [window.close()];
  }
}
console.log(JSON.stringify(result));
agent.destroy();
process.exit(0);
