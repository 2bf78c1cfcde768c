// One load generator process: runs its share of the load test's connections, each one request at a time with
// the mixed player traffic, and reports its latencies, errors, acknowledged completions and CPU time.
// Started by load.ts with fork(); it receives one Job and answers with one Report.
import http from 'node:http';

import { randomSequence } from '../bench/seed.ts';
import { emptyHistogram, type Histogram, record } from './histogram.ts';

export interface Job {
  bases: string[];
  /** The connections this process runs, numbered across all generators: each is its own seeded sequence. */
  connections: number[];
  emails: string[];
  password: string;
  /** A token for each player, from the sign-ins before the clock. */
  tokens: (string | null)[];
  trainings: number[];
  categories: number[];
  /** When to stop starting requests, in ms since the epoch. */
  until: number;
}

export interface Report {
  histogram: Histogram;
  /** Failed requests by status, or `network` when no answer came. */
  errors: Record<string, number>;
  /** Completions answered with 201, by `player index|training id`. */
  acknowledged: [string, number][];
  cpuSeconds: number;
  /** When its last request ended, in ms since the epoch. */
  finished: number;
}

// node:http with kept-alive sockets costs the generator about a third of what fetch does per request.
const agent = new http.Agent({ keepAlive: true });

async function run(job: Job): Promise<Report> {
  const cpuStart = process.cpuUsage();
  const histogram = emptyHistogram();
  const errors: Record<string, number> = {};
  const acknowledged = new Map<string, number>();
  const tokens = new Map<number, string>();
  job.tokens.forEach((token, i) => token && tokens.set(i, token));
  const fail = (reason: string) => (errors[reason] = (errors[reason] ?? 0) + 1);

  const call = (base: URL, method: string, path: string, token?: string, body?: unknown) =>
    new Promise<{ status: number; text: string } | null>((resolve) => {
      const begin = performance.now();
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const req = http.request(
        {
          host: base.hostname,
          port: base.port,
          method,
          path,
          agent,
          timeout: 30_000,
          headers: {
            ...(token ? { authorization: `Bearer ${token}` } : {}),
            ...(payload
              ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
              : {}),
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => {
            record(histogram, performance.now() - begin);
            const status = res.statusCode ?? 0;
            if (status >= 400) fail(String(status));
            resolve({ status, text });
          });
          res.on('error', () => {
            fail('network');
            resolve(null);
          });
        },
      );
      req.on('timeout', () => req.destroy(new Error('timed out')));
      req.on('error', () => {
        fail('network');
        resolve(null);
      });
      req.end(payload);
    });

  const players = job.emails.length;
  const bases = job.bases.map((base) => new URL(base));
  async function player(connection: number): Promise<void> {
    const next = randomSequence(connection + 1);
    const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
    const base = bases[connection % bases.length]!;
    while (Date.now() < job.until) {
      const index = Math.floor(next() * players);
      let token = tokens.get(index);
      if (!token || next() < 0.02) {
        const res = await call(base, 'POST', '/auth/signin', undefined, {
          email: job.emails[index],
          password: job.password,
        });
        if (res?.status === 200)
          tokens.set(index, (token = (JSON.parse(res.text) as { access_token?: string }).access_token ?? ''));
        if (!token) continue;
      }
      const roll = next();
      if (roll < 0.1) await call(base, 'GET', '/category', token);
      else if (roll < 0.4) await call(base, 'GET', `/training?category_id=${pick(job.categories)}`, token);
      else if (roll < 0.55) await call(base, 'GET', `/training/${pick(job.trainings)}`, token);
      else if (roll < 0.75) {
        const training = pick(job.trainings);
        const res = await call(base, 'POST', '/completed-training', token, { training_id: training });
        if (res?.status === 201) {
          const key = `${index}|${training}`;
          acknowledged.set(key, (acknowledged.get(key) ?? 0) + 1);
        }
      } else if (roll < 0.9) await call(base, 'GET', '/user/score', token);
      else if (roll < 0.95) await call(base, 'GET', '/user', token);
      else {
        await call(base, 'PUT', '/user', token, {
          name: `Player ${index}`,
          birth_date: '1990-04-01',
          gender: 'FEMALE',
          primary_hand: 'RIGHT',
          push_notifications: true,
          email_notifications: false,
          general_reminders: true,
        });
      }
    }
  }

  await Promise.all(job.connections.map(player));
  const finished = Date.now();
  const cpu = process.cpuUsage(cpuStart);
  agent.destroy();
  return {
    histogram,
    errors,
    acknowledged: [...acknowledged],
    cpuSeconds: (cpu.user + cpu.system) / 1e6,
    finished,
  };
}

process.once('message', (job: Job) => {
  void run(job).then((report) => process.send?.(report, () => process.disconnect()));
});
// Without its parent there is no one to report to.
process.once('disconnect', () => process.exit());
process.send?.('ready');
