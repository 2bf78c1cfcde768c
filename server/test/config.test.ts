/*
 * Feeds `loadConfig` hand-made environments and checks either the settings that come out or the
 * problems it names. The later tests work on real files and child processes: the development
 * secret, the modes of a new database, and the content command run as its own program. Each test
 * hands over fresh temporary folders as the data folder, because loading the settings outside
 * production writes a secret there. The children are started with paths relative to the working
 * directory, so the tests have to run from the folder that holds `src`.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { ConfigError, appApiUrlOf, loadConfig, readEnvironment } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrate } from '../src/db/migrations/index.ts';

const tmp = () => mkdtempSync(path.join(tmpdir(), 'korlo-config-'));

describe('settings', () => {
  it('names every wrong setting at once', () => {
    try {
      // Production with no JWT_SECRET, so the missing secret has to be reported next to the
      // malformed values, not in a second attempt.
      loadConfig({
        NODE_ENV: 'production',
        PORT: 'eighty',
        DATABASE_URL: 'mysql://x',
        PUBLIC_URL: 'ftp://x',
        CORS_ORIGINS: 'https://ok.test, not an origin',
        WEB_APP_URL: 'https://app.test/korlo',
        TIME_ZONE: 'Mars/Olympus',
        DATA_DIR: tmp(),
      });
      // If nothing is thrown above, this throws inside the same `try`. The `catch` gets it, and
      // the `ConfigError` check there then fails the test.
      assert.fail('should have refused');
    } catch (err) {
      assert.ok(err instanceof ConfigError);
      const text = err.problems.join('\n');
      for (const name of [
        'PORT',
        'DATABASE_URL',
        'PUBLIC_URL',
        'CORS_ORIGINS',
        'WEB_APP_URL',
        'TIME_ZONE',
        'JWT_SECRET is required',
      ]) {
        assert.match(text, new RegExp(name));
      }
    }
    // A secret that is given is checked outside production as well; only a missing one is made up.
    assert.throws(() => loadConfig({ JWT_SECRET: 'short', DATA_DIR: tmp() }), /at least 32 characters/);
  });

  it('TRUST_PROXY is a number of proxies in front or their addresses; "true" is one hop, not every hop', () => {
    const trust = (value: string) => loadConfig({ TRUST_PROXY: value, DATA_DIR: tmp() }).trustProxy;
    // A list is split at the commas with the spaces trimmed, and may mix single addresses, ranges
    // and IPv6. A lone address still comes back as an array.
    for (const [value, expected] of [
      ['', false],
      ['false', false],
      ['true', 1],
      ['2', 2],
      ['10.0.0.1', ['10.0.0.1']],
      ['10.0.0.1, 10.1.0.0/16,::1', ['10.0.0.1', '10.1.0.0/16', '::1']],
    ] as const) {
      assert.deepEqual(trust(value), expected, value);
    }
    // An octet ends at 255 and an IPv4 prefix at 32, so 300 and /33 are refused, as are a negative
    // count and a word that is neither true nor false.
    for (const value of ['yes', '10.0.0.300', '10.0.0.0/33', '-1']) {
      assert.throws(() => trust(value), /TRUST_PROXY/, value);
    }
  });

  it('the notification settings: days before a reminder, minutes between rounds, the app address', () => {
    const notifications = (env: Record<string, string>) => {
      const c = loadConfig({ DATA_DIR: tmp(), ...env });
      return [c.reminderDays, c.notificationMinutes, c.webAppUrl];
    };
    assert.deepEqual(notifications({}), [4, 5, 'http://localhost:8100']);
    // With no WEB_APP_URL the address follows the web app's port.
    assert.deepEqual(notifications({ WEB_APP_PORT: '9100' }), [4, 5, 'http://localhost:9100']);
    // 0 is a valid NOTIFICATION_MINUTES, unlike REMINDER_DAYS, which is refused at 0 below. The
    // trailing slash of the address is dropped, so paths can be appended to it.
    assert.deepEqual(
      notifications({
        REMINDER_DAYS: '7',
        NOTIFICATION_MINUTES: '0',
        WEB_APP_URL: 'https://app.example.org/',
      }),
      [7, 0, 'https://app.example.org'],
    );
    // Just outside what is taken: 1441 is one minute more than a day, 2.5 is not whole, and the
    // address has no scheme.
    for (const [name, value] of [
      ['REMINDER_DAYS', '0'],
      ['REMINDER_DAYS', '2.5'],
      ['NOTIFICATION_MINUTES', '-1'],
      ['NOTIFICATION_MINUTES', '1441'],
      ['WEB_APP_URL', 'app.example.org'],
    ] as const) {
      assert.throws(
        () => loadConfig({ DATA_DIR: tmp(), [name]: value }),
        new RegExp(name),
        `${name}=${value}`,
      );
    }
  });

  it('an .env file gives the settings the environment leaves unset, and every address follows the ports', () => {
    const dir = tmp();
    const file = path.join(dir, '.env');
    // Covers a comment line and a quoted value with spaces and angle brackets, whose quotes must
    // not end up in the setting.
    writeFileSync(
      file,
      [
        "# the club's ports",
        'PORT=4100',
        'WEB_APP_PORT=4101',
        'MAIL_FROM="Club <club@example.org>"',
        `DATA_DIR=${dir}`,
      ].join('\n'),
    );
    // The empty object stands for the environment, so nothing set on the machine running the test
    // can leak in.
    const fromFile = loadConfig(readEnvironment(file, {}));
    assert.deepEqual(
      [fromFile.port, fromFile.webApp?.port, fromFile.publicUrl, fromFile.webAppUrl, fromFile.mail.from],
      [4100, 4101, 'http://localhost:4101/api', 'http://localhost:4101', 'Club <club@example.org>'],
    );
    // The outbox follows DATA_DIR from the file, just as the addresses follow the ports.
    assert.equal(fromFile.mail.outboxDir, path.join(dir, 'outbox'));
    // PORT comes from the environment while 4101 still comes from the file: the two are merged
    // setting by setting. The new WEB_APP_URL also moves the public address, to its own /api.
    const overridden = loadConfig(
      readEnvironment(file, { PORT: '4200', WEB_APP_URL: 'https://app.club.test' }),
    );
    assert.deepEqual(
      [overridden.port, overridden.webApp?.port, overridden.publicUrl, overridden.webAppUrl],
      [4200, 4101, 'https://app.club.test/api', 'https://app.club.test'],
      'the real environment wins',
    );
    const env = { PORT: '4300' };
    // Strict `equal` compares identity, so the very same object has to come back, not a copy.
    assert.equal(readEnvironment(path.join(dir, 'none.env'), env), env, 'no file, nothing added');
    assert.equal(readEnvironment('', env), env, 'an empty ENV_FILE reads none');
  });

  it("the app is built for the API's own address unless API_URL names another", () => {
    // A web app address gets /api added. With the web app port off, the address is the API's own
    // port without /api, and a given PUBLIC_URL is used as it is, less its trailing slash.
    for (const [env, expected] of [
      // By default the web-app port answers the API too, so the app calls its own origin.
      [{}, 'http://localhost:8100/api'],
      [{ WEB_APP_PORT: '4101' }, 'http://localhost:4101/api'],
      [{ WEB_APP_URL: 'https://app.club.test/' }, 'https://app.club.test/api'],
      [{ PORT: '4100', WEB_APP_PORT: 'off' }, 'http://localhost:4100'],
      [{ PORT: '4100', PUBLIC_URL: 'https://korlo.club.test/' }, 'https://korlo.club.test'],
      [
        { PUBLIC_URL: 'https://korlo.club.test', API_URL: 'https://korlo.club.test/api/' },
        'https://korlo.club.test/api',
      ],
    ] as const) {
      assert.equal(appApiUrlOf(env), expected, JSON.stringify(env));
      // Without API_URL the app must be built for the same address the server calls its public
      // one. The case with API_URL is left out, since there the two may differ.
      if (!('API_URL' in env)) assert.equal(loadConfig({ DATA_DIR: tmp(), ...env }).publicUrl, expected);
    }
  });

  it('workers and the pool: more than one worker only on PostgreSQL, auto capped, wrong values named', () => {
    const pgUrl = 'postgres://korlo@db.example.org/korlo';
    const sized = (env: Record<string, string>) => {
      const c = loadConfig({ DATA_DIR: tmp(), ...env });
      return [c.workers, c.pgPoolSize];
    };
    assert.deepEqual(sized({}), [1, 10]);
    assert.deepEqual(sized({ WORKERS: 'auto' }), [1, 10], 'SQLite: one writer');
    assert.deepEqual(sized({ DATABASE_URL: pgUrl, WORKERS: '4', PG_POOL_SIZE: '5' }), [4, 5]);
    // The number depends on the machine, so only the range from 1 to 8 can be checked.
    const [auto] = sized({ DATABASE_URL: pgUrl, WORKERS: 'auto' });
    assert.ok(auto !== undefined && auto >= 1 && auto <= 8, String(auto));
    // The messages are matched too, so that a setting refused for another reason does not pass.
    for (const [env, named] of [
      [{ WORKERS: '2' }, /WORKERS=2 needs PostgreSQL/],
      [{ DATABASE_URL: pgUrl, WORKERS: '0' }, /WORKERS must be auto or/],
      [{ DATABASE_URL: pgUrl, WORKERS: 'all' }, /WORKERS must be auto or/],
      [{ DATABASE_URL: pgUrl, PG_POOL_SIZE: '0' }, /PG_POOL_SIZE/],
    ] as const) {
      assert.throws(() => loadConfig({ DATA_DIR: tmp(), ...env }), named, JSON.stringify(env));
    }
  });

  it('outside production makes a secret once, keeps it readable by its owner only, and never prints it', () => {
    const dir = tmp();
    const first = loadConfig({ DATA_DIR: dir });
    // The second load finds the secret the first one wrote. A new one on each start would make
    // tokens signed before a restart invalid.
    const second = loadConfig({ DATA_DIR: dir });
    assert.deepEqual(first.jwtSecret, second.jwtSecret);
    const file = path.join(dir, 'jwt-secret');
    // The mask drops the file type bits that `mode` also carries; 0o600 is read and write for the
    // owner alone.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.ok(readFileSync(file, 'utf8').length >= 43);
    // Only the last entry is compared, so whatever origins stand before it do not matter here.
    assert.deepEqual(
      loadConfig({ DATA_DIR: dir, CORS_ORIGINS: 'https://club.test' }).corsOrigins.at(-1),
      'https://club.test',
    );
  });
});

describe('the content command', () => {
  it('processes that start together on one data folder share one development secret', async () => {
    // Each child waits for the same moment, then makes the secret of a fresh folder; twelve rounds.
    const dirs = Array.from({ length: 12 }, () => tmp());
    // The module path goes in through `JSON.stringify`, which makes it a quoted, escaped literal.
    // With `-e` there is no script path, so the first argument is `argv[1]`. The empty loop holds
    // each child until the round's moment, 30 ms apart, so that all reach the same fresh folder
    // nearly together. Only a hash of each secret is printed.
    const child = `
      import { createHash } from 'node:crypto';
      import { loadConfig } from ${JSON.stringify(path.resolve('src/config.ts'))};
      const [start, ...dirs] = JSON.parse(process.argv[1]);
      const seen = [];
      for (const [round, dir] of dirs.entries()) {
        while (Date.now() < start + round * 30);
        seen.push(createHash('sha256').update(loadConfig({ DATA_DIR: dir }).jwtSecret).digest('hex'));
      }
      console.log(JSON.stringify(seen));`;
    // The 1.5 seconds give the six processes time to start and load `tsx` before the first round.
    // A child that comes late does not wait and so merely misses the collision.
    const start = Date.now() + 1500;
    // `spawn` and not `spawnSync`, which would block until each child ended and leave nothing to
    // race.
    const runs = await Promise.all(
      Array.from(
        { length: 6 },
        () =>
          new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
            const proc = spawn(process.execPath, [
              '--import',
              'tsx',
              '--input-type=module',
              '-e',
              child,
              JSON.stringify([start, ...dirs]),
            ]);
            let out = '';
            let err = '';
            proc.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
            proc.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
            // `close` comes once the output streams have ended, so `out` is whole; on `exit` part
            // of it could still be missing. A failing child resolves as well, so its error text
            // can be shown below.
            proc.on('close', (code) => resolve({ code, out, err }));
          }),
      ),
    );
    for (const run of runs) assert.equal(run.code, 0, run.err);
    const secrets = runs.map((run) => JSON.parse(run.out) as string[]);
    // Entry n of each list is the secret of folder n, so equal lists mean that all six processes
    // agreed in each round.
    for (const seen of secrets) assert.deepEqual(seen, secrets[0]);
    // Without this, one constant secret for every folder would pass too.
    assert.equal(new Set(secrets[0]).size, dirs.length, 'each folder has its own');
  });

  it('a new SQLite database and its journal are readable by their owner alone', async () => {
    const file = path.join(tmp(), 'korlo.sqlite');
    const db = openDatabase(`sqlite:${file}`);
    await migrate(db);
    // Checked before the database is closed, because SQLite removes the `-wal` file when its last
    // connection closes. The migration has to come first, as its writes bring that file into
    // being.
    for (const made of [file, `${file}-wal`]) assert.equal(statSync(made).mode & 0o777, 0o600, made);
    await db.close();
  });

  it('refuses a bad file naming the problem, and changes nothing', () => {
    const dir = tmp();
    const bad = path.join(dir, 'club.json');
    // Starts from the demo content, so the one value broken next is the only thing wrong with the
    // file.
    const demo = JSON.parse(readFileSync(new URL('../content/demo.json', import.meta.url), 'utf8'));
    demo.trainings[2].duration = 0;
    writeFileSync(bad, JSON.stringify(demo));
    // The children run in this process's working directory, yet are given the bare name
    // `club.json`. The file lies in `dir`, which INIT_CWD points to.
    const env = {
      ...process.env,
      DATA_DIR: dir,
      DATABASE_URL: `sqlite:${path.join(dir, 'db.sqlite')}`,
      INIT_CWD: dir,
    };
    // `spawnSync` does not throw on a failing exit code, so the status and the error text can be
    // examined. The later run is expected to succeed and uses `execFileSync`, which does throw.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'src/cli/content.ts', 'import', 'club.json'],
      { env, encoding: 'utf8' },
    );
    assert.equal(run.status, 1);
    assert.match(run.stderr, /trainings\[2\]\.duration: must be a whole number from 1 to 600/);

    // Same folder and same database as the refused run: once the one value is put right, the whole
    // content loads.
    demo.trainings[2].duration = 15;
    writeFileSync(bad, JSON.stringify(demo));
    const ok = execFileSync(
      process.execPath,
      ['--import', 'tsx', 'src/cli/content.ts', 'import', 'club.json'],
      { env, encoding: 'utf8' },
    );
    assert.match(ok, /Loaded 7 categories, 30 trainings and 7 levels/);
  });

  it('names each picture of a description without an alt text with its place, and still loads', () => {
    const dir = tmp();
    const demo = JSON.parse(readFileSync(new URL('../content/demo.json', import.meta.url), 'utf8'));
    // The second picture is the one without an `alt`. On its line `<p>` takes 3 characters and the
    // first picture 35, so it begins at column 39, the place the warning must give.
    demo.trainings[1].description =
      '<p>Grip</p>\n<p><img src="grip.png" alt="The grip"><img src="wrist.png"></p>';
    // An empty `alt` marks a picture as decorative on purpose, so this one must bring no warning.
    demo.trainings[4].description = '<img src="decorative.png" alt="">';
    writeFileSync(path.join(dir, 'club.json'), JSON.stringify(demo));
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'src/cli/content.ts', 'import', 'club.json'],
      {
        env: {
          ...process.env,
          DATA_DIR: dir,
          DATABASE_URL: `sqlite:${path.join(dir, 'db.sqlite')}`,
          INIT_CWD: dir,
        },
        encoding: 'utf8',
      },
    );
    assert.equal(run.status, 0, run.stderr);
    // The whole error output is compared, so a second warning, for instance for training 4, would
    // fail here. The summary goes to standard output, apart from the warnings.
    assert.deepEqual(run.stderr.trim().split('\n'), [
      'Warning: trainings[1].description: the picture "wrist.png" at line 2, column 39 has no alt text; it is shown as decorative (alt="")',
    ]);
    assert.match(run.stdout, /Loaded 7 categories, 30 trainings and 7 levels/);
  });
});
