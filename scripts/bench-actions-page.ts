/**
 * `npm run bench`: a long action where users see it. A real deploy action whose `norv tavrin multideploy` prints
 * 20 MB at 2 MB/s, the built agent in a process of its own, its Actions window the real page in Chromium. Then a
 * step page's console fed 200 lines/s for 5 s.
 *
 * Agent side: npx tsx scripts/bench-actions-page.ts --agent
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { ActionChange } from '../main/stores/actions-store.js';
import { ENABLE_MULTI_DEPLOYMENTS_SCRIPT_NAME } from '../main/services/tavrin-multi-deployment.js';
import { deployFixture } from '../test/kit/deploy-fixture.js';
import { httpStub } from '../test/kit/http-stub.js';
import { sandbox } from '../test/kit/sandbox.js';
import {
  bootAgent,
  builtParts,
  launchChromium,
  saveScreenshot,
  showInScheme,
  showWindow,
  startBuiltAgent,
  waitForBridge,
} from '../test/e2e/helpers.js';

const self = fileURLToPath(import.meta.url);
const MB = 1_000_000;
const MiB = 1024 * 1024;
const LOG_BYTES = 20 * MB;
const RATE = 2 * MB;
const CHANGE = '12345';
/**
 * Must equal the console's final line character for character: CLICK_TO_LAST_LINE compares the
 * whole textContent with it.
 */
const LAST_LINE = `Deployment is running at: http://tavrin-web-${CHANGE}.norv.test`;

/**
 * A build-like program that writes `total` bytes of lines at `rate` bytes a second, in 10 ms steps, waiting on a full
 * pipe. Once `markAt` bytes are written it writes the line "MARK <ms since the epoch>" and pauses for a second (a
 * build step that takes a while): the line is then the newest one, where a reader following the end sees it.
 */
const PACED = `
const [total, rate, markAt] = process.argv.slice(2).map(Number);
const PAUSE_MS = 1000;
let start = Date.now();
let written = 0, i = 0, marked = false;
const tick = () => {
  const due = Math.min(total, ((Date.now() - start) / 1000) * rate);
  let chunk = '';
  let pause = 0;
  while (written + chunk.length < due && !pause) {
    if (!marked && written + chunk.length >= markAt) {
      chunk += 'MARK ' + Date.now() + '\\n';
      marked = true;
      pause = PAUSE_MS;
      start += PAUSE_MS;
      break;
    }
    chunk += '#' + i + ' [stage ' + (i % 7) + '/7] compiling src/module-' + (i % 977) + '/component-' + i +
      '.tsx with the shared build cache (' + ((i * 37) % 1000) + ' ms) done\\n';
    i++;
  }
  written += chunk.length;
  const next = () => { if (written < total) setTimeout(tick, pause || 10); };
  if (chunk && !process.stdout.write(chunk)) process.stdout.once('drain', next);
  else next();
};
tick();
`;

type Said = Record<string, unknown>;

/**
 * Linux only: reads the kernel's running count of bytes this process sent to storage. The line
 * anchors keep cancelled_write_bytes from matching. The count never resets, so an earlier reading
 * has to be subtracted.
 */
function writeBytesSoFar(): number {
  const io = fs.readFileSync('/proc/self/io', 'utf8');
  return Number(/^write_bytes: (\d+)$/m.exec(io)?.[1] ?? NaN);
}

// ---------------------------------------------------------------- the agent's side (a process of its own)

async function runAgent(): Promise<void> {
  // The prefix lets the parent pick these messages out of other output; it cuts off exactly six
  // characters, the space included.
  const say = (what: Said) => console.log(`BENCH ${JSON.stringify(what)}`);
  const { startAgent, createLoopbackShell, log, setConsoleLogging, actionsStore } = await builtParts();
  setConsoleLogging(false);
  const shell = createLoopbackShell({
    packaged: true,
    port: 0,
    dataFolder: process.env.NORVANE_DATA_DIR,
    opener: async (url, info) => say({ open: url, kind: info.kind }),
    closeGraceMs: 60_000,
    log,
    print: () => {},
    exit: () => {},
  });
  const agent = await bootAgent(startAgent, shell);

  // The last status acted on. Changes also arrive for log entries alone; without this check they
  // would reset a running action's starting figures.
  let status = '';
  let started = { at: 0, writeBytes: 0, rss: 0 };
  const produced = { from: 0, to: 0 };
  actionsStore.actionChanges$.subscribe(({ record, added }: ActionChange) => {
    for (const entry of added) {
      // Timed by the agent's own log entries, matched by exact text, so the span includes the
      // agent's work of taking the output in. An entry worded differently leaves its time at 0.
      if (entry === 'Running: norv tavrin multideploy...') produced.from = Date.now();
      if (entry === 'multideploy completed.') produced.to = Date.now();
    }
    if (record.status === status) return;
    status = record.status;
    if (status === 'running') {
      started = { at: Date.now(), writeBytes: writeBytesSoFar(), rss: process.memoryUsage().rss };
      return;
    }
    if (status !== 'completed' && status !== 'failed') return;
    // After the status change the store has written every entry; the report waits for the turn to end.
    setImmediate(() => {
      actionsStore.flush();
      const writeBytes = writeBytesSoFar() - started.writeBytes;
      // maxRSS is in KiB and rss in bytes, hence the factor: a peak of 153,600 KiB is 157,286,400
      // bytes, which is 50 MiB above a start of 104,857,600.
      const peakGrowth = process.resourceUsage().maxRSS * 1024 - started.rss;
      const logFile = path.join(process.env.NORVANE_DATA_DIR!, 'action-logs', `${record.id}.log`);
      // One entry can hold several lines. A single trailing newline is dropped before splitting:
      // "a\nb\n" counts as 2, where it would otherwise give 3.
      const lines = actionsStore
        .get(record.id)!
        .logs.reduce((n, entry) => n + (entry.endsWith('\n') ? entry.slice(0, -1) : entry).split('\n').length, 0);
      say({
        done: status,
        id: record.id,
        took: Date.now() - started.at,
        producing: produced.to - produced.from,
        writeBytes,
        peakGrowth,
        logBytes: fs.statSync(logFile).size,
        lines,
      });
    });
  });
  // Said only once the subscription is in place, so the action the parent then starts is measured
  // from its first change.
  say({ ready: true });

  // One JSON command per line. The loop ends on quit and also when stdin closes, so an agent whose
  // parent has gone shuts down too.
  const input = readline.createInterface({ input: process.stdin });
  for await (const line of input) {
    const command = JSON.parse(line) as { url?: string; quit?: boolean };
    if (command.url) agent.handleProtocolUrl(command.url);
    if (command.quit) break;
  }
  agent.dispose();
  await shell.stop();
  process.exit(0);
}

// ---------------------------------------------------------------- the page's side

/** In the page: when the MARK line is first drawn in the console, and whether it is inside the console's view. */
const WATCH_MARK = `(() => {
  window.benchMark = null;
  new MutationObserver(() => {
    if (window.benchMark) return;
    const box = document.querySelector('[data-testid="action-logs"]');
    if (!box) return;
    for (const line of box.querySelectorAll('[data-testid="console-line"]')) {
      const text = line.textContent;
      if (!text.startsWith('MARK ')) continue;
      const r = line.getBoundingClientRect(), b = box.getBoundingClientRect();
      window.benchMark = { written: Number(text.slice(5)), seen: Date.now(), inView: r.top >= b.top - 1 && r.bottom <= b.bottom + 1 };
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/** In the page: selects the other record, then clicks `id` and answers the ms until `last` shows in the console. */
const CLICK_TO_LAST_LINE = (id: string, last: string) => `(async () => {
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  const rows = [...document.querySelectorAll('[data-testid="action-row"]')];
  const target = rows.find((r) => r.dataset.id === ${JSON.stringify(id)});
  rows.find((r) => r !== target).click();
  await frame(); await frame();
  const t0 = performance.now();
  target.click();
  for (;;) {
    await frame();
    const box = document.querySelector('[data-testid="action-logs"]');
    const line = box && [...box.querySelectorAll('[data-testid="console-line"]')].find((l) => l.textContent === ${JSON.stringify(last)});
    if (line) {
      const r = line.getBoundingClientRect(), b = box.getBoundingClientRect();
      if (r.top >= b.top - 1 && r.bottom <= b.bottom + 1) return performance.now() - t0;
    }
    if (performance.now() - t0 > 10000) return -1;
  }
})()`;

/**
 * Takes the highest line index plus one, not the number of elements, so lines the console keeps
 * out of the DOM still count: a last index of 199 gives 200, and no lines gives -1 + 1 = 0. The
 * console must be at its end.
 */
const LINES_SHOWN = `(() => {
  const lines = [...document.querySelectorAll('[data-testid="action-logs"] [data-testid="console-line"]')];
  return Math.max(-1, ...lines.map((l) => Number(l.dataset.index))) + 1;
})()`;

/**
 * An overrun is only marked in the text; nothing is thrown. A value equal to the limit passes, and
 * the unrounded value is compared: 2.504 against 2.5 prints as 2.50 and is still marked.
 */
function check(value: number, limit: number, unit = ''): string {
  return `${value.toFixed(2)}${unit} (at most ${limit}${unit})${value <= limit ? '' : '  ✗ over'}`;
}

/**
 * Spawns the agent, sends it a deploy link, opens the window address it reports in Chromium and
 * waits for its closing report. That report holds the disk, memory and timing figures of the
 * agent; the page's own are read afterwards, with the complete log on show.
 */
async function actionsWindow(): Promise<void> {
  const fixture = await deployFixture([CHANGE], 'norvane-bench-actions-');
  const { sb } = fixture;
  const generator = path.join(sb.dir, 'paced-build.cjs');
  fs.writeFileSync(generator, PACED);
  // The first answer runs the paced program with 20,000,000 bytes, 2,000,000 a second and the MARK
  // line at 19,000,000, so the mark falls near the end with 1 MB still to follow. The script
  // name's dots are escaped because match is a pattern.
  sb.standIn('docker', [
    {
      match: `--workdir \\S+ .* sh ${ENABLE_MULTI_DEPLOYMENTS_SCRIPT_NAME.replace(/\./g, '\\.')}$`,
      sh: `${JSON.stringify(process.execPath)} ${JSON.stringify(generator)} ${LOG_BYTES} ${RATE} ${LOG_BYTES * 0.95}`,
    },
    { argsPrefix: ['compose', '-p'], stdout: 'compose down output\n' },
    { match: ' sh norv tavrin setup$', readStdin: true, stdout: 'setup output\n' },
  ]);
  // An earlier, finished action: a second row to select before the long one is clicked.
  const dataFolder = process.env.NORVANE_DATA_DIR!;
  fs.mkdirSync(dataFolder, { recursive: true });
  const earlier = { id: '1-earlier', url: 'norvane://deploy?gerrit_id=1', timestamp: Date.now() - 60_000 };
  // Has to be on disk before the agent starts. CLICK_TO_LAST_LINE first clicks a row other than
  // its target, and with a single row there would be none.
  fs.writeFileSync(
    path.join(dataFolder, 'actions.json'),
    JSON.stringify({ actions: [{ ...earlier, logs: ['An earlier action', 'Done'], status: 'completed' }] }),
  );

  const browser = await launchChromium();
  // A separate process keeps Playwright and this script out of the agent's memory and write
  // counts. The child inherits the environment, so it uses the same data folder, and its stderr
  // passes straight through.
  const agent = spawn(process.execPath, ['--import', 'tsx', self, '--agent'], { stdio: ['pipe', 'pipe', 'inherit'] });
  try {
    const said = readline.createInterface({ input: agent.stdout! });
    const waiters: ((what: Said) => void)[] = [];
    let page: Promise<Page> | undefined;
    said.on('line', (line) => {
      if (!line.startsWith('BENCH ')) return;
      const what = JSON.parse(line.slice(6)) as Said;
      // The promise is assigned in the same turn as the message, before the window has loaded, so
      // a second open message finds it set and starts no other page.
      if (what.open && what.kind === 'actions' && !page) {
        page = (async () => {
          const p = await browser.context.newPage();
          await p.setViewportSize({ width: 1000, height: 600 });
          await p.addInitScript({ content: WATCH_MARK });
          await p.goto(String(what.open));
          return p;
        })();
      }
      // The list is emptied before the waiters run, so one that puts itself back waits for the
      // next message and is not handed this one again.
      waiters.splice(0).forEach((w) => w(what));
    });
    // Resolves with the next message that has the key. Earlier messages are not kept, so call it
    // before the awaited one can arrive: below, it follows the spawn and the write with no await
    // between.
    const next = (key: string) =>
      new Promise<Said>((resolve) => {
        const wait = (what: Said) => (key in what ? resolve(what) : waiters.push(wait));
        waiters.push(wait);
      });
    await next('ready');
    agent.stdin!.write(`${JSON.stringify({ url: `norvane://deploy?gerrit_id=${CHANGE}` })}\n`);
    const done = (await next('done')) as {
      done: string;
      id: string;
      took: number;
      producing: number;
      writeBytes: number;
      peakGrowth: number;
      logBytes: number;
      lines: number;
    };
    if (done.done !== 'completed') throw new Error(`the action ended ${done.done}`);
    const p = await page!;
    // The agent being done does not mean the page has drawn everything, so the log's end is
    // awaited before the page is measured.
    await p.getByText(LAST_LINE).waitFor({ timeout: 10_000 });
    const mark = await p.evaluate<{ written: number; seen: number; inView: boolean } | null>('window.benchMark');
    const cdp = await browser.context.newCDPSession(p);
    // Collected first, so the heap figure counts what the page still holds and not garbage left
    // from streaming.
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    const nodes = await p.evaluate<number>('document.getElementsByTagName("*").length');
    const shown = await p.evaluate<number>(LINES_SHOWN);
    const clickMs = await p.evaluate<number>(CLICK_TO_LAST_LINE(done.id, LAST_LINE));
    await saveScreenshot(p, 'bench-actions-long-log-light');
    await showInScheme(p, 'dark');
    await saveScreenshot(p, 'bench-actions-long-log-dark');

    // The program's own pause counts as producing time.
    const nominal = (LOG_BYTES / RATE) * 1000 + 1000;
    console.log(
      `actions window: a deploy action printing ${LOG_BYTES / MB} MB at ${RATE / MB} MB/s, the real Actions page in Chromium`,
    );
    console.log(
      `  disk bytes written ÷ log bytes (main.log included): ${check(done.writeBytes / done.logBytes, 2.5)} ` +
        `(${(done.writeBytes / MB).toFixed(1)} MB for ${(done.logBytes / MB).toFixed(1)} MB)`,
    );
    console.log(`  agent's peak resident growth: ${check(done.peakGrowth / MiB, 64, ' MiB')}`);
    // 20 MB at 2 MB/s is 10,000 ms, and the pause makes it 11,000. The limit of 1.3 therefore
    // allows 14.3 s before the output counts as held back.
    console.log(
      `  output with the page open ÷ its production time: ${check(done.producing / nominal, 1.3)} ` +
        `(${(done.producing / 1000).toFixed(2)} s for ${(nominal / 1000).toFixed(2)} s; whole action ${(done.took / 1000).toFixed(2)} s)`,
    );
    console.log(`  page DOM nodes with the whole log shown: ${check(nodes, 5000)}`);
    console.log(`  page JS heap with the whole log shown: ${check(heap / MB, 64, ' MB')}`);
    console.log(`  console lines: ${shown} of ${done.lines}${shown === done.lines ? '' : '  ✗ not all'}`);
    console.log(
      `  click on the finished record → its last line visible: ${clickMs < 0 ? 'never ✗' : check(clickMs, 500, ' ms')}`,
    );
    // Both times are Date.now() readings on one machine, so they compare across processes. The
    // mark is null if the observer never saw the line.
    console.log(
      mark
        ? `  a line written near the end → visible: ${check(mark.seen - mark.written, 200, ' ms')}${mark.inView ? '' : ' ✗ not in view'}`
        : '  a line written near the end → visible: never ✗',
    );
    agent.stdin!.write(`${JSON.stringify({ quit: true })}\n`);
    await new Promise((resolve) => agent.once('exit', resolve));
  } finally {
    agent.kill();
    await browser.close();
    await fixture.dispose();
  }
}

/** In the page: samples each frame while the console streams; how far from its end it is, and how far behind. */
const SAMPLE_CONSOLE = `(async () => {
  // Each sample is taken once the frame's own drawing has run, as the reader sees it.
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  let box = null;
  while (!(box = document.querySelector('[role="log"][aria-label="Update Output"]'))) await frame();
  let farthest = 0, behind = 0, lastN = -1, frames = 0;
  const lineHeight = 19.5;
  const until = performance.now() + 15000;
  while (performance.now() < until) {
    await frame();
    const lines = [...box.querySelectorAll('[data-testid="console-line"]')];
    const b = box.getBoundingClientRect();
    const inView = lines.filter((l) => { const r = l.getBoundingClientRect(); return r.bottom > b.top && r.top < b.bottom; });
    const parsed = inView.map((l) => /^tick (\\d+) at (\\d+)$/.exec(l.textContent)).filter(Boolean);
    if (parsed.length === 0) continue;
    frames++;
    const newest = parsed.reduce((a, b) => (Number(b[1]) > Number(a[1]) ? b : a));
    const n = Number(newest[1]);
    farthest = Math.max(farthest, box.scrollHeight - box.scrollTop - box.clientHeight);
    // How many lines the program has written (one each 5 ms or later) since the newest one in view.
    if (n < 999) behind = Math.max(behind, Math.floor((Date.now() - Number(newest[2])) / 5));
    lastN = n;
    if (n >= 999) break;
  }
  return { farthest, behind, height: box.clientHeight, linesPerHeight: box.clientHeight / lineHeight, lastN, frames };
})()`;

async function stepConsole(): Promise<void> {
  const sb = sandbox({ prefix: 'norvane-bench-step-' });
  const github = await httpStub([{ path: '/repos/Homebrew/brew/releases/latest', body: '{"tag_name": "4.1.0"}' }]);
  process.env.NORVANE_GITHUB_API_URL = github.url;
  const ticks = path.join(sb.dir, 'ticks.cjs');
  // 1000 lines, 5 ms apart, make the 5 s. They run from tick 0 to tick 999, and SAMPLE_CONSOLE
  // stops once it sees 999. The time in each line is what the lag is worked out from.
  fs.writeFileSync(
    ticks,
    `let i = 0; const t = setInterval(() => { process.stdout.write('tick ' + i + ' at ' + Date.now() + '\\n'); if (++i === 1000) clearInterval(t); }, 5);`,
  );
  sb.standIn(
    'brew',
    [
      { args: ['--version'], stdout: 'Homebrew 4.0.1\n' },
      { args: ['update'], sh: `${JSON.stringify(process.execPath)} ${JSON.stringify(ticks)}` },
    ],
    { at: '/opt/homebrew/bin/brew' },
  );
  (await builtParts()).setConsoleLogging(false);
  const built = await startBuiltAgent();
  try {
    const page = await showWindow(built, 'showSetupWizardWindow', 'setup-wizard');
    await waitForBridge(page, 'setupWizardAPI');
    await page.setViewportSize({ width: 900, height: 830 });
    for (const end = Date.now() + 60_000; ; await page.waitForTimeout(200)) {
      if (Date.now() > end) throw new Error('The wizard did not finish its start-up checks');
      // Both conditions are needed: a page that has not drawn its steps yet shows no "Checking"
      // text either.
      const ready =
        (await page.locator('[data-step]').count()) > 0 &&
        (await page.getByText(/^Checking \d+ steps?\.\.\.$/).count()) === 0;
      if (ready) break;
    }
    await page
      .getByRole('complementary', { name: 'Steps' })
      .getByRole('button', { name: /^Homebrew/ })
      .click();
    await page.getByRole('button', { name: 'Update Homebrew' }).waitFor({ timeout: 15_000 });
    // Started before the click and not awaited yet: the sampler waits in the page for the console
    // to appear, so it can catch the first lines. Awaiting it here would hold back the click that
    // brings the output.
    const sampling = page.evaluate<{
      farthest: number;
      behind: number;
      height: number;
      linesPerHeight: number;
      lastN: number;
      frames: number;
    }>(SAMPLE_CONSOLE);
    await page.getByRole('button', { name: 'Update Homebrew' }).click();
    const s = await sampling;
    await page.getByRole('log', { name: 'Update Output' }).scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'bench-step-console-long-log-light');
    await showInScheme(page, 'dark');
    await saveScreenshot(page, 'bench-step-console-long-log-dark');
    console.log('step console: the Homebrew page’s "Update Output" fed 200 lines/s for 5 s');
    // Both limits are one console height, in pixels and in lines: 390 px at 19.5 px a line is 20
    // lines. A newest visible line written 100 ms ago counts as 100 / 5 = 20 lines behind, just
    // within that.
    console.log(
      `  farthest from its end: ${s.farthest.toFixed(0)} px of a ${s.height} px console` +
        `${s.farthest <= s.height ? '' : '  ✗ over'}; ` +
        `lines behind the program at most ${s.behind} (one console height: ${s.linesPerHeight.toFixed(0)})` +
        `${s.behind <= s.linesPerHeight ? '' : '  ✗ over'}; last line seen ${s.lastN}, ${s.frames} frames`,
    );
  } finally {
    await built.stop();
    await github.close();
    delete process.env.NORVANE_GITHUB_API_URL;
    sb.restore();
  }
}

// Agent mode is checked first because the child runs this same file. Importing the module starts
// neither benchmark, and a direct run takes them in turn so that they do not compete for the
// processor.
if (process.argv[2] === '--agent') {
  await runAgent();
} else if (path.resolve(process.argv[1] ?? '') === self) {
  await actionsWindow();
  await stepConsole();
}
