import type { FastifyInstance } from 'fastify';

import { buildApp, loggerOptions, logsRequests } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { loadDemoContentIfEmpty } from './content/load.ts';
import { openDatabase } from './db/database.ts';
import { migrate } from './db/migrations/index.ts';
import { buildAppServer } from './web/app-server.ts';

async function main(): Promise<void> {
  const config = loadConfig();
  const db = openDatabase(config.databaseUrl);
  const applied = await migrate(db);
  const app = await buildApp({ config, db });
  if (applied.length > 0) app.log.info({ applied }, 'database migrated');
  if (await loadDemoContentIfEmpty(db, config.contentFile, config.mediaDir)) {
    app.log.info('demo content loaded into the empty database');
  }

  const servers: FastifyInstance[] = [app];
  await app.listen({ port: config.port, host: config.host });
  if (config.webApp) {
    const web = await buildAppServer({
      dir: config.webApp.dir,
      apiUrl: config.publicUrl,
      webAppUrl: config.webAppUrl,
      logger: loggerOptions(config.logLevel) ?? false,
      logRequests: logsRequests(config.logLevel),
    });
    servers.push(web);
    await web.listen({ port: config.webApp.port, host: config.host });
  }

  // The app is built to call localhost, so that is the address to open.
  const shown = ['0.0.0.0', '::', '127.0.0.1', '::1'].includes(config.host) ? 'localhost' : config.host;
  console.log(`KORLO server: http://${shown}:${config.port}  (API, health at /health)`);
  if (config.webApp) console.log(`KORLO app:    http://${shown}:${config.webApp.port}`);

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down: finishing requests in flight');
    await Promise.all(servers.map((s) => s.close()));
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
}

function explain(err: unknown): unknown {
  if (err instanceof ConfigError) return err.message;
  if (err instanceof Error && 'code' in err && err.code === 'EADDRINUSE' && 'port' in err) {
    return `Port ${String(err.port)} is already in use: stop what runs there, or choose another with PORT or WEB_APP_PORT.`;
  }
  return err;
}

main().catch((err: unknown) => {
  console.error(explain(err));
  process.exit(1);
});
