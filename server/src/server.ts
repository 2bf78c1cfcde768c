/*
 * Starts the process as a worker, a primary or a lone server, and ends it with code 1 when that
 * fails.
 */
import cluster from 'node:cluster';

import { ConfigError, loadConfig } from './config.ts';
import { serve } from './serve.ts';
import { roleOf } from './workers/messages.ts';
import { runPrimary } from './workers/primary.ts';

// One process serves alone; with WORKERS above one, a primary that serves nothing itself supervises the workers.
async function main(): Promise<void> {
  const config = loadConfig();
  // Asked before the worker count: a worker that loads a count above one would otherwise run a
  // primary itself.
  if (cluster.isWorker) {
    return serve(config, roleOf(process.env));
  }
  if (config.workers > 1) return runPrimary(config);
  await serve(config);
}

function explain(err: unknown): unknown {
  if (err instanceof ConfigError) return err.message;
  if (err instanceof Error && 'code' in err && err.code === 'EADDRINUSE' && 'port' in err) {
    return `Port ${String(err.port)} is already in use: stop what runs there, or choose another with PORT or WEB_APP_PORT.`;
  }
  // Other errors are printed whole, keeping their stack.
  return err;
}

main().catch((err: unknown) => {
  console.error(explain(err));
  process.exit(1);
});
