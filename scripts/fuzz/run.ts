// Fuzzing run (npm run fuzz -- --runs N --seed S --workers W --timeout MS | --replay INPUT):
// mutated fixture maps through every parse mode and the bounds probe, mutated and hostile archives
// through extraction, in worker threads under a watchdog. Saves every input that crashed, hung or
// blew the memory into fuzz-failures/ and ends with code 1 when there was any.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import * as nodePath from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { loadCorpus, makeInput, REPO } from './cases.ts';
import { modesOf, type ExecReport, type WorkerReply } from './modes.ts';

interface Options {
  runs: number;
  seed: number;
  workers: number;
  timeoutMs: number;
  /**
   * Null means a normal run. A number makes the run repeat just that input, and 0 is a valid input
   * number.
   */
  replay: number | null;
  out: string;
}

/**
 * Starts from the defaults and lets each option overwrite its field, so a repeated option takes
 * its last value. An unknown option throws before a thread starts.
 */
function parseArgs(argv: string[]): Options {
  const o: Options = {
    runs: 2000,
    seed: (Date.now() ^ (process.pid << 16)) >>> 0,
    workers: Math.max(1, Math.min(4, availableParallelism() - 2)),
    timeoutMs: 20000,
    replay: null,
    out: nodePath.join(REPO, 'fuzz-failures'),
  };
  for (let i = 0; i < argv.length; i++) {
    // Reading the number moves `i` forward, so the loop goes on with the option after it, and
    // `argv[i - 1]` in the message is the option's name. A missing number becomes NaN and is
    // refused.
    const value = (): number => {
      const n = Number(argv[++i]);
      if (!Number.isInteger(n) || n < 0) throw new Error(`${argv[i - 1]} takes a whole number`);
      return n;
    };
    switch (argv[i]) {
      case '--runs':
        o.runs = value();
        break;
      case '--seed':
        // Wraps to an unsigned 32-bit number like the default seed: 4294967296 becomes 0.
        o.seed = value() >>> 0;
        break;
      case '--workers':
        // Clamped to 1..4 rather than refused: 0 gives one thread, 9 gives four.
        o.workers = Math.max(1, Math.min(4, value()));
        break;
      case '--timeout':
        o.timeoutMs = value();
        break;
      case '--replay':
        o.replay = value();
        break;
      case '--out':
        o.out = nodePath.resolve(argv[++i]);
        break;
      default:
        throw new Error(`unknown option ${argv[i]}`);
    }
  }
  return o;
}

// Eval'd in each thread: registers the TypeScript loader, then loads the fuzzing thread's module.
const BOOT = `
const { workerData } = require('node:worker_threads');
(async () => {
  (await import(workerData.loader)).register();
  await import(workerData.main);
})().catch((e) => { process.nextTick(() => { throw e; }); });
`;
/**
 * Found through the installed package's own folder and turned into a file URL, since BOOT hands it
 * to a dynamic import.
 */
const TSX_API = pathToFileURL(
  nodePath.join(
    nodePath.dirname(createRequire(import.meta.url).resolve('tsx/package.json')),
    'dist',
    'esm',
    'api',
    'index.mjs',
  ),
).href;
const WORKER_URL = new URL('./worker.ts', import.meta.url).href;

/** A heap this large after one execution counts as a memory spike (inputs are at most 1.3 MB). */
const SPIKE_MB = 512;
/**
 * Hard limit on each thread's old generation. Passing it kills the thread, while SPIKE_MB only
 * marks an execution that survived.
 */
const HEAP_LIMIT_MB = 1536;

type Problem = 'crash' | 'hang' | 'memory';

const opts = parseArgs(process.argv.slice(2));
const corpus = loadCorpus();
const started = Date.now();
/**
 * Counts the executions that answered and those lost with their thread. `inputs` counts inputs
 * handed out.
 */
let executions = 0;
let inputs = 0;
const clean = new Map<string, number>();
const failures = new Map<string, number>();
const problems: Array<{ problem: Problem; input: number; mode: string; detail: string; file: string }> = [];
let peakHeapMb = 0;

function bump(m: Map<string, number>, key: string): void {
  m.set(key, (m.get(key) ?? 0) + 1);
}

/**
 * Rebuilds the bytes from the corpus, seed and input number instead of asking the thread, which
 * may be dead by now. This holds only while makeInput gives equal bytes for equal arguments.
 * Problem and mode are part of the name, so one input can leave several files: seed 7, input 12
 * crashing in 'display level 1, viewport' gives crash-7-12-display_level_1_viewport.img.
 */
function save(problem: Problem, input: number, mode: string, detail: string): void {
  mkdirSync(opts.out, { recursive: true });
  const made = makeInput(corpus, opts.seed, input);
  const base = `${problem}-${opts.seed}-${input}-${mode.replaceAll(/[^a-z0-9]+/gi, '_')}`;
  const file = nodePath.join(opts.out, `${base}.${made.kind === 'map' ? 'img' : 'zip'}`);
  writeFileSync(file, made.bytes);
  const note = {
    problem,
    mode,
    detail,
    source: made.source,
    mutations: made.mutations,
    replay: `npm run fuzz -- --seed ${opts.seed} --replay ${input}`,
  };
  writeFileSync(nodePath.join(opts.out, `${base}.json`), `${JSON.stringify(note, null, 2)}\n`);
  problems.push({ problem, input, mode, detail, file: nodePath.relative(REPO, file) });
}

/** One thread with its watchdog: an input whose next execution does not answer in time is a hang. */
class Lane {
  private worker!: Worker;
  /**
   * -1 while no input is in progress; the error handler and lose() both decide by it.
   */
  private input = -1;
  private modes: string[] = [];
  /**
   * Index in `modes` of the execution being waited for. It names the right mode only because the
   * thread runs modesOf() in the same order.
   */
  private next = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly take: () => number | null,
    private readonly finished: () => void,
  ) {
    this.spawn();
  }

  /**
   * The new thread gets no input here: it posts 'ready' once loaded, and that leads to feed(). The
   * watchdog is armed there, so loading time does not count against an input.
   */
  private spawn(): void {
    this.worker = new Worker(BOOT, {
      eval: true,
      workerData: { seed: opts.seed, loader: TSX_API, main: WORKER_URL },
      resourceLimits: { maxOldGenerationSizeMb: HEAP_LIMIT_MB },
    });
    this.worker.on('message', (m: WorkerReply) => this.onMessage(m));
    this.worker.on('error', (e: Error & { code?: string }) => {
      if (this.input < 0) {
        // a thread that fails outside any input cannot fuzz at all
        console.error(`fuzz thread failed: ${e.stack ?? String(e)}`);
        process.exit(2);
      }
      const memory = e.code === 'ERR_WORKER_OUT_OF_MEMORY';
      this.lose(memory ? 'memory' : 'crash', memory ? `heap above ${HEAP_LIMIT_MB} MB` : String(e));
    });
  }

  private arm(): void {
    // Restarted after each answer, so every execution gets the full time instead of sharing it
    // with the input's other modes.
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.lose('hang', `no answer in ${opts.timeoutMs} ms`), opts.timeoutMs);
  }

  /** The thread is gone mid-input: the pending execution is the problem; a fresh thread goes on. */
  private lose(problem: Problem, detail: string): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const w = this.worker;
    // Detached before terminating, so that a late message from the old thread cannot advance the
    // state that now belongs to the new one.
    w.removeAllListeners();
    // An 'error' event without a listener would be thrown in the main thread and end the run.
    w.on('error', () => {});
    void w.terminate();
    if (this.input >= 0) {
      executions++;
      // '?' stands for a thread lost after its last mode answered but before 'done' arrived, when
      // `next` is already past the end of `modes`.
      save(problem, this.input, this.modes[this.next] ?? '?', detail);
    }
    // The input is not tried again, so its remaining modes are skipped; the fresh thread's 'ready'
    // fetches the next one.
    this.input = -1;
    this.spawn();
  }

  private onMessage(m: WorkerReply): void {
    // Both messages mean that the thread is idle and waits for an input.
    if (m.type === 'ready' || m.type === 'done') {
      this.feed();
      return;
    }
    this.report(m);
    this.next++;
    this.arm();
  }

  private report(m: ExecReport): void {
    executions++;
    peakHeapMb = Math.max(peakHeapMb, m.heapMb);
    if (m.outcome === 'clean') bump(clean, m.mode);
    else if (m.outcome === 'failure') bump(failures, `${m.mode}: ${m.detail}`);
    else save('crash', m.input, m.mode, m.detail);
    // Checked whatever the outcome, so one execution can be saved both as a crash and as a memory
    // problem, or count as clean and still be a spike.
    if (m.heapMb > SPIKE_MB) save('memory', m.input, m.mode, `heap ${m.heapMb} MB after the execution`);
  }

  private feed(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const input = this.take();
    if (input === null) {
      this.input = -1;
      void this.worker.terminate();
      this.finished();
      return;
    }
    inputs++;
    this.input = input;
    // The input is made here only to learn its kind, and from that the modes to expect.
    this.modes = modesOf(makeInput(corpus, opts.seed, input).kind);
    this.next = 0;
    this.worker.postMessage({ input });
    this.arm();
  }
}

function report(): void {
  const seconds = (Date.now() - started) / 1000;
  const count = (p: Problem) => problems.filter((x) => x.problem === p).length;
  const cleanTotal = [...clean.values()].reduce((a, b) => a + b, 0);
  const failureTotal = [...failures.values()].reduce((a, b) => a + b, 0);
  console.log(`\nfuzz seed ${opts.seed}, ${opts.workers} threads, ${seconds.toFixed(0)} s`);
  console.log(`  executions        ${executions} (${inputs} inputs, ${(executions / seconds).toFixed(0)}/s)`);
  console.log(`  clean results     ${cleanTotal}`);
  console.log(`  documented fails  ${failureTotal}`);
  console.log(`  crashes           ${count('crash')}`);
  console.log(`  hangs             ${count('hang')} (watchdog ${opts.timeoutMs} ms)`);
  console.log(`  memory spikes     ${count('memory')} (peak heap after an execution ${peakHeapMb} MB)`);
  console.log('  clean by mode:');
  for (const [mode, n] of [...clean].sort()) console.log(`    ${String(n).padStart(8)}  ${mode}`);
  console.log('  documented failures, most frequent:');
  for (const [text, n] of [...failures].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`    ${String(n).padStart(8)}  ${text.length > 110 ? `${text.substring(0, 107)}...` : text}`);
  for (const p of problems)
    console.log(
      `  ${p.problem.toUpperCase()} input ${p.input} (${p.mode}): ${p.detail.split('\n')[0]} -> ${p.file}`,
    );
}

function main(): void {
  let nextInput = 0;
  // Counts the executions promised by inputs already handed out, shared by all lanes. Inputs are
  // not split, so a run can pass its target slightly: with 2000 wanted and seven modes per map,
  // 285 maps reserve 1995 and one more makes 2002.
  let reserved = 0;
  let done = 0;
  const replay = opts.replay;
  const lanes = replay === null ? opts.workers : 1;
  const take = (): number | null => {
    // The first call hands out the replayed input, the second ends the single lane.
    if (replay !== null) return nextInput++ === 0 ? replay : null;
    if (reserved >= opts.runs) return null;
    reserved += modesOf(makeInput(corpus, opts.seed, nextInput).kind).length;
    return nextInput++;
  };
  const progress = setInterval(() => {
    const s = ((Date.now() - started) / 1000).toFixed(0);
    console.log(`[${s} s] ${executions} executions, ${problems.length} problems`);
  }, 30000);
  const finished = (): void => {
    // Each lane calls this once, when take() gives null; the last one prints the report. The
    // interval must be cleared, or it would keep the process alive.
    if (++done < lanes) return;
    clearInterval(progress);
    report();
    process.exitCode = problems.length > 0 ? 1 : 0;
  };
  const what = replay === null ? `${opts.runs} executions` : `input ${replay} again`;
  console.log(`fuzz: seed ${opts.seed}, ${what}, ${lanes} threads, failures to ${opts.out}`);
  for (let i = 0; i < lanes; i++) new Lane(take, finished);
}

main();
