// A server process on loopback for the benchmarks and the load test, as a club would run it.
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';

export const freePort = (): Promise<number> =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });

/**
 * Starts the server on a free port and waits until it answers its health check; `env` adds settings (e.g.
 * `WORKERS`). Fails when the process ends first, e.g. on a setting it refuses.
 */
export async function startServer(
  databaseUrl: string,
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      DATA_DIR: dataDir,
      WEB_APP_PORT: 'off',
      LOG_LEVEL: 'warn',
      JWT_SECRET: 'bench-secret-that-is-long-enough-for-hs256-0123456789',
      // The load's players complete far faster than people do: the per-player limit would measure refusals.
      COMPLETION_BURST: '99999',
      COMPLETIONS_PER_HOUR: '99999',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  for (let t = 0; t < 300 && !(await fetch(`${base}/health`).catch(() => null))?.ok; t++) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(
        `the server process ended before it answered (exit ${child.exitCode ?? child.signalCode})`,
      );
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { child, base };
}
