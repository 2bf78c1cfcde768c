// Runs the server suite on SQLite, then once more on PostgreSQL when TEST_DATABASE_URL names one.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const files = readdirSync('test')
  .filter((f) => f.endsWith('.test.ts'))
  .map((f) => `test/${f}`);
const postgres = process.env.TEST_DATABASE_URL;

function run(label, env) {
  console.log(`\n# server tests on ${label}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...files], {
    stdio: 'inherit',
    env,
  });
  return result.status ?? 1;
}

// A developer's own server/.env stays out of the tests' servers.
process.env.ENV_FILE = '';
const { TEST_DATABASE_URL: _, ...withoutPostgres } = process.env;
let status = run('SQLite', withoutPostgres);
if (postgres) status = run('PostgreSQL', process.env) || status;
process.exit(status);
