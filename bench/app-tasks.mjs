// What the app's long start-up tasks are made of: the built app (with source maps) served by our own web-app
// server, cold loads in headless Chromium with the CPU slowed 4×, traced until the labelled login button (or,
// signed in, the first home card) shows. For each task over 50 ms it prints its length, what started it, and the
// sources its sampled time went to (mapped through the source maps), biggest first.
// Run with `node --import tsx bench/app-tasks.mjs <built folder> [login|home]`, the folder built with
// `npm run build -w app -- --source-map --output-path=<dir>` (its browser/ folder). Settings: RUNS (1),
// BENCH_API_PORT (3000; home only: a running API the app was built for), BENCH_APP_PORT (any free one),
// CHROMIUM_PATH, TOP (sources per task, 12).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { SourceMapConsumer } from 'source-map-js';

import { launchBrowser, serve, signUp } from './common.mjs';

const [dirArg, which = 'login'] = process.argv.slice(2);
if (!dirArg || !existsSync(path.join(dirArg, 'index.html'))) {
  console.error('Usage: node --import tsx bench/app-tasks.mjs <built browser folder> [login|home]');
  process.exit(1);
}
const dir = path.resolve(dirArg);
const API_PORT = Number(process.env.BENCH_API_PORT ?? 3000);
const APP_PORT = Number(process.env.BENCH_APP_PORT ?? 0);
const RUNS = Number(process.env.RUNS ?? 1);
const TOP = Number(process.env.TOP ?? 12);
// Tasks longer than this (ms) are shown.
const MIN = Number(process.env.MIN ?? 50);
// Only the page's own long-task list: no trace, whose recording slows every task.
const NO_TRACE = process.env.TRACE === 'off';
// Self time by source line (the function's own position) instead of by source file.
const BY_LINE = process.env.BY === 'line';
// Self time of only the samples with a frame this matches (a regex over `source:line name`).
const FOCUS = process.env.FOCUS ? new RegExp(process.env.FOCUS) : null;

const maps = new Map();
/** The original source of a position in a built file, or the file itself when it has no map. */
function sourceOf(url, line, column) {
  let name;
  try {
    name = path.basename(new URL(url).pathname);
  } catch {
    return url || '(native)';
  }
  if (!maps.has(name)) {
    const mapFile = path.join(dir, `${name}.map`);
    maps.set(
      name,
      existsSync(mapFile) ? new SourceMapConsumer(JSON.parse(readFileSync(mapFile, 'utf8'))) : null,
    );
  }
  const map = maps.get(name);
  if (!map) return name;
  const pos = map.originalPositionFor({ line: line + 1, column });
  if (!pos.source) return name;
  const source = pos.source.replace(/^.*node_modules\//, '').replace(/^(\.\.\/)+/, '');
  return BY_LINE ? `${source}:${pos.line}${pos.name ? ` ${pos.name}` : ''}` : source;
}

const { app, origin } = await serve(dir, APP_PORT, API_PORT);
const browser = await launchBrowser();
const token = which === 'home' ? await signUp(API_PORT, 'tasks') : undefined;
const url = which === 'home' ? `${origin}/home` : `${origin}/login`;
const selector = which === 'home' ? 'app-home .home__card' : 'app-login ion-button[type="submit"]';

try {
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    if (token) {
      await context.addInitScript((t) => {
        localStorage.setItem('CapacitorStorage.currentJwt', JSON.stringify(t));
      }, token);
    }
    await context.addInitScript(() => {
      globalThis.korloTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries())
          globalThis.korloTasks.push([Math.round(e.startTime), Math.round(e.duration)]);
      }).observe({ type: 'longtask', buffered: true });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const events = [];
    cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
    if (!NO_TRACE)
      await cdp.send('Tracing.start', {
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'v8.execute',
          'disabled-by-default-v8.cpu_profiler',
          'blink.user_timing',
        ].join(','),
      });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      (sel) => {
        const el = document.querySelector(sel);
        if (!el || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
        if ((el.textContent ?? '').trim() === '') return false;
        return !document.getElementById('start-screen');
      },
      selector,
      { polling: 'raf', timeout: 120_000 },
    );
    const tasksSeen = await page.evaluate(() => globalThis.korloTasks);
    console.log(
      `\nrun ${run + 1}: long tasks as the page saw them (start, ms): ${tasksSeen.map(([s, d]) => `${s}:${d}`).join(' ')}`,
    );
    if (NO_TRACE) {
      await context.close();
      continue;
    }
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await done;
    await context.close();
    if (process.env.DUMP) writeFileSync(process.env.DUMP, JSON.stringify(events));
    report(events, run);
  }
} finally {
  await browser.close();
  await app.close();
}

function report(events, run) {
  // The page's renderer: of the renderers' main threads, the one that ran scripts.
  const renderers = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const calls = (r) =>
    events.filter((e) => e.pid === r.pid && e.tid === r.tid && e.name === 'FunctionCall').length;
  const renderer = renderers.sort((a, b) => calls(b) - calls(a))[0];
  if (!renderer) throw new Error('no renderer main thread in the trace');
  const main = events.filter((e) => e.pid === renderer.pid && e.tid === renderer.tid);
  const tasks = main
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.dur > MIN * 1000)
    .sort((a, b) => a.ts - b.ts);
  // The sampled stacks of the renderer's profile, each with its time.
  const nodes = new Map();
  const samples = [];
  for (const e of events.filter((x) => x.pid === renderer.pid && x.name === 'ProfileChunk')) {
    const chunk = e.args.data;
    for (const node of chunk.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
    let ts = samples.at(-1)?.ts ?? e.args.data.startTime ?? e.ts;
    const ids = chunk.cpuProfile?.samples ?? [];
    const deltas = chunk.timeDeltas ?? [];
    for (let i = 0; i < ids.length; i++) {
      ts += deltas[i] ?? 0;
      samples.push({ ts, id: ids[i] });
    }
  }
  const profile = events.find((e) => e.pid === renderer.pid && e.name === 'Profile');
  if (profile?.args?.data?.startTime) {
    // Chunk deltas count from the profile's start.
    let ts = profile.args.data.startTime;
    let i = 0;
    for (const e of events.filter((x) => x.pid === renderer.pid && x.name === 'ProfileChunk')) {
      for (const d of e.args.data.timeDeltas ?? []) {
        ts += d;
        samples[i++].ts = ts;
      }
    }
  }
  /** The built file, line, column of the innermost frame with a script, with its parent chain. */
  const selfSource = (id) => {
    const node = nodes.get(id);
    const frame = node?.callFrame;
    if (!frame) return '(unknown)';
    if (!frame.url) return `(${frame.functionName || 'native'})`;
    return sourceOf(frame.url, frame.lineNumber, frame.columnNumber);
  };
  const chains = new Map();
  /** The sources of a sample's stack, innermost first. */
  const chainOf = (id) => {
    if (chains.has(id)) return chains.get(id);
    let node = nodes.get(id);
    const chain = [];
    while (node) {
      if (node.callFrame?.url)
        chain.push(sourceOf(node.callFrame.url, node.callFrame.lineNumber, node.callFrame.columnNumber));
      node =
        node.parent === undefined
          ? [...nodes.values()].find((n) => n.children?.includes(node.id))
          : nodes.get(node.parent);
    }
    chains.set(id, chain);
    return chain;
  };
  // The first frame below the framework: the app's or a library's own call that led here.
  const outerSource = (id) => chainOf(id).find((s) => s.startsWith('src/')) ?? chainOf(id).at(-1) ?? '(none)';
  // PARTS="label=regex,…": each sample goes to the first of them that a frame of its stack matches.
  const parts = (process.env.PARTS ?? '')
    .split(',')
    .filter(Boolean)
    .map((part) => {
      const [label, ...rest] = part.split('=');
      return [label, new RegExp(rest.join('='))];
    });
  const partOf = (id) => {
    const chain = chainOf(id);
    return parts.find(([, re]) => chain.some((frame) => re.test(frame)))?.[0] ?? '(other)';
  };
  console.log(`\n=== ${which} run ${run + 1}: ${tasks.length} tasks over ${MIN} ms ===`);
  for (const task of tasks) {
    const start = task.ts;
    const end = task.ts + task.dur;
    const inner = main.filter((e) => e.ts >= start && e.ts < end && e.ph === 'X');
    const kinds = {};
    for (const e of inner) {
      if (
        [
          'FunctionCall',
          'EvaluateScript',
          'v8.compile',
          'v8.compileModule',
          'v8.evaluateModule',
          'ParseHTML',
          'Layout',
          'UpdateLayoutTree',
          'Paint',
          'RunMicrotasks',
          'TimerFire',
          'FireAnimationFrame',
          'EventDispatch',
          'v8.produceModuleCache',
          'v8.parseOnBackground',
        ].includes(e.name)
      )
        kinds[e.name] = (kinds[e.name] ?? 0) + e.dur / 1000;
    }
    const inTask = samples.filter((s) => s.ts >= start && s.ts < end);
    const self = {};
    const outer = {};
    const byPart = {};
    const stepOf = inTask.length ? task.dur / 1000 / inTask.length : 0;
    for (const s of inTask) {
      if (FOCUS && !chainOf(s.id).some((frame) => FOCUS.test(frame))) continue;
      const key = selfSource(s.id);
      self[key] = (self[key] ?? 0) + stepOf;
      const o = outerSource(s.id);
      outer[o] = (outer[o] ?? 0) + stepOf;
      if (parts.length) byPart[partOf(s.id)] = (byPart[partOf(s.id)] ?? 0) + stepOf;
    }
    const top = (o) =>
      Object.entries(o)
        .sort((a, b) => b[1] - a[1])
        .slice(0, TOP)
        .map(([k, v]) => `      ${v.toFixed(0).padStart(5)} ms  ${k}`)
        .join('\n');
    const firstCall = inner.find(
      (e) =>
        e.name === 'FunctionCall' ||
        e.name === 'TimerFire' ||
        e.name === 'EvaluateScript' ||
        e.name === 'v8.evaluateModule',
    );
    console.log(
      `\n  task at ${((start - (main[0]?.ts ?? start)) / 1000).toFixed(0)} ms: ${(task.dur / 1000).toFixed(0)} ms` +
        `, started by ${firstCall?.name ?? '?'} ${firstCall?.args?.data?.url ?? firstCall?.args?.data?.functionName ?? ''}`,
    );
    console.log(
      `    kinds: ${Object.entries(kinds)
        .sort((a, b) => b[1] - a[1])
        .map(([k, v]) => `${k} ${v.toFixed(0)}`)
        .join(', ')}`,
    );
    console.log(`    by source (self time):\n${top(self)}`);
    console.log(`    by the app's own call that led there:\n${top(outer)}`);
    if (parts.length) console.log(`    by part:\n${top(byPart)}`);
    if (process.env.CHAINS) {
      const seen = {};
      for (const sample of inTask) {
        const key = chainOf(sample.id).slice().reverse().slice(0, Number(process.env.CHAINS)).join(' > ');
        seen[key] = (seen[key] ?? 0) + stepOf;
      }
      console.log(`    by outer stack:\n${top(seen)}`);
    }
  }
}
