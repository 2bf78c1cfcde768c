/*
 * Checks the measuring tools of the load test against values worked out separately. Histogram
 * quantiles are compared with those of the sorted list, and merged histograms with one that
 * recorded everything. CPU readings are taken before and after a real child process has spun, and
 * the port lookup must find this very process.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { describe, it } from 'node:test';

import { randomSequence } from '../bench/seed.ts';
import { cpuBetween, listenerOf, treeCpu } from '../load/cpu.ts';
import { add, count, emptyHistogram, quantile, record } from '../load/histogram.ts';

describe('the load test histogram', () => {
  const next = randomSequence(7);
  // The arrays are filled while the tests are being declared, from one seeded sequence, so their
  // order decides which numbers each gets. In the last case the lower bound of 0.00002 caps a
  // value at 0.2 / 0.00002 = 10,000 ms.
  const cases: [string, number[]][] = [
    ['one value', [3.3]],
    ['uniform from 0 to 50 ms', Array.from({ length: 20_000 }, () => next() * 50)],
    ['a long tail up to 10 s', Array.from({ length: 20_000 }, () => 0.2 / Math.max(next(), 0.00002))],
  ];
  for (const [name, values] of cases) {
    it(`gives each quantile of ${name} within 2 % above the exact one`, () => {
      const histogram = emptyHistogram();
      values.forEach((v) => record(histogram, v));
      const sorted = [...values].sort((a, b) => a - b);
      for (const q of [0.01, 0.5, 0.9, 0.99, 1]) {
        // The nearest-rank quantile: for 20,000 values and q 0.5 it is index 9,999, and for a
        // single value index 0 at any q.
        const exact = sorted[Math.max(0, Math.ceil(q * sorted.length) - 1)]!;
        const got = quantile(histogram, q);
        // A quantile may err only upwards. Below 0.05 ms the margin stops shrinking, so anything
        // up to 0.051 passes there.
        assert.ok(got >= exact && got <= Math.max(exact, 0.05) * 1.02, `q ${q}: ${got} for ${exact}`);
      }
    });
  }

  it('adds histograms from several processes into the one of all their values', () => {
    const [a, b, all] = [emptyHistogram(), emptyHistogram(), emptyHistogram()];
    for (let i = 0; i < 1000; i++) {
      const v = next() * 200;
      record(i % 2 ? a : b, v);
      record(all, v);
    }
    record(a, 10 ** 9); // longer than the last bucket: kept in it, not lost
    record(all, 10 ** 9);
    add(a, b);
    // Adding changes a in place: it now holds its own half, the overlong value and all of b.
    assert.deepEqual(a, all);
    assert.equal(count(a), 1001);
    assert.equal(quantile(emptyHistogram(), 0.5), 0);
  });
});

describe('the load test CPU readings', () => {
  it("count a child process's CPU seconds in its parent's tree, by its main thread too", async () => {
    // The child spins until it has used 0.4 s of CPU, then waits to be read.
    const spin = `while (process.cpuUsage().user < 400000); process.send('spun');`;
    const child = spawn(process.execPath, ['-e', spin], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    // The child may not show up in this first reading yet, hence the fallback to 0 below.
    const before = treeCpu(process.pid);
    await once(child, 'message');
    const after = treeCpu(process.pid);
    child.disconnect();
    assert.ok(after.mainThreads.has(child.pid!), 'the child is in the tree');
    const spent = after.mainThreads.get(child.pid!)! - (before.mainThreads.get(child.pid!) ?? 0);
    // The lower bound sits a little under the 0.4 s spun, to leave room for coarse clock ticks.
    // The upper one would catch a reading in the wrong unit.
    assert.ok(spent >= 0.35 && spent < 5, `the child's main thread: ${spent} s`);
    const between = cpuBetween(before, after)!;
    // Clock ticks summed in floating point: equal sums may differ in their last digit.
    const tick = 0.011;
    assert.ok(
      between.seconds >= spent - tick && between.busiestLoop >= spent - tick,
      JSON.stringify(between),
    );
  });

  it('find the process listening on a port', async () => {
    // Port 0 lets the system choose a free port, which is then read back from address().
    const server = createServer().listen(0, '127.0.0.1');
    await once(server, 'listening');
    const address = server.address();
    assert.ok(address && typeof address === 'object');
    assert.equal(listenerOf(address.port), process.pid);
    server.close();
  });
});
