// A bounded load run against the local cloud's API, on loopback only: 2,000 authorised light
// requests over 20 keep-alive connections, first alone, then while one client floods the
// collector with large records. Prints requests per second, p50 and p99, the flood's refusals,
// and the cloud process's memory before and after. The cloud runs as `npm start` runs it, in a
// child process, so its memory is its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EnvUrls } from '../local_cloud/src/environments';
import { scriptedLogin } from '../local_cloud/src/testing/scripted_login';
import { recordAtLeast, recordAtMost } from './report';

/**
 * Resolved from this module's own location, so the run does not depend on the directory it is
 * started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const totalRequests = 2000;
const connections = 20;
/**
 * Shared by the flood's four workers, not a count for each.
 */
const floodRequests = 300;
const floodBodyBytes = 60 * 1024;
/** No request waits longer than this, and the whole run stops after `runLimitMs`. */
const requestTimeoutMs = 10_000;
/** The flood may slow the API's median down by at most this much. */
const floodP50Goal = 2;
/** The load may grow the process by at most this much (caches and pools settle after a run). */
const memoryGrowthGoal = 1.5;
/**
 * Counted from the moment the cloud is up; the start has its own limit of 60 s.
 */
const runLimitMs = 120_000;

/**
 * Port 0 lets the system pick a free port, so the address is known only from what the child
 * prints. The caller owns the child and the data directory and has to end the one before removing
 * the other.
 */
async function startCloud(password: string): Promise<{ child: ChildProcess; url: string; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvane-bench-'));
  const child = spawn(process.execPath, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'src/main.ts'], {
    cwd: join(root, 'local_cloud'),
    env: { ...process.env, NUVANE_PORT: '0', NUVANE_DATA_DIR: dataDir, NUVANE_DEMO_PASSWORD: password, NUVANE_TEST_CONTROLS: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    // Output is collected across chunks because the address line may arrive in pieces. The
    // listeners stay attached after the match, which keeps the pipes drained while the cloud runs.
    let out = '';
    const timer = setTimeout(() => reject(new Error(`The local cloud did not start:\n${out}`)), 60_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /App:\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // An exit before the address appears fails the start with the output so far; once the promise
    // has resolved, this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`The local cloud exited (${code}):\n${out}`)));
  });
  return { child, url, dataDir };
}

/** Resident and peak memory of a process, from /proc (Linux). */
function memoryOf(pid: number): { rssMiB: number; peakMiB: number } | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    // A field that is not in the status text becomes NaN rather than an error. The values are in
    // kB, so 51200 becomes 50 MiB.
    const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN);
    return { rssMiB: kib('VmRSS') / 1024, peakMiB: kib('VmHWM') / 1024 };
  } catch {
    return undefined;
  }
}

/** The child's tsx wrapper runs the cloud in a grandchild: follow it down to the node process that listens. */
function cloudPid(child: ChildProcess): number {
  // Goes down through first children for at most three levels and stops at a process without any.
  // If the list cannot be read, the last pid reached is the answer, at worst the wrapper's own.
  let pid = child.pid!;
  for (let depth = 0; depth < 3; depth++) {
    try {
      const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
      if (children.length === 0) break;
      pid = Number(children[0]);
    } catch {
      break;
    }
  }
  return pid;
}

interface Outcome {
  status: number;
  ms: number;
}

/**
 * The time runs from before the request is made until the body has ended, so a wait for a free
 * socket in the agent counts too. An HTTP error status still resolves; only a transport error or a
 * timeout rejects.
 */
function send(agent: Agent, url: URL, method: string, headers: Record<string, string>, body?: string): Promise<Outcome> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(url, { method, agent, headers: body === undefined ? headers : { ...headers, 'Content-Length': String(Buffer.byteLength(body)) } }, (res) => {
      // The body is thrown away, but it must be consumed or 'end' would never fire.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode!, ms: performance.now() - start }));
    });
    // The timeout event alone does not abort a request; destroying it with an error is what
    // reaches the 'error' handler and rejects.
    req.setTimeout(requestTimeoutMs, () => req.destroy(new Error(`No answer within ${requestTimeoutMs} ms`)));
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Needs an ascending, non-empty list. With 2000 times, p50 takes index 1000 and p99 index 1980;
 * the cap keeps p = 100 on the last element.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** `totalRequests` GETs spread over `connections` workers, each on its own keep-alive connection. */
async function lightLoad(env: EnvUrls, token: string): Promise<{ perSecond: number; p50: number; p99: number; statuses: Map<number, number> }> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const paths = ['v4/MobileVersions/Android', 'v4/Profile', 'v4/documents'];
  const outcomes: Outcome[] = [];
  // Shared by all workers. No await stands between the check and the increment, so exactly
  // `totalRequests` are sent, and the paths take turns: 0, 1, 2, 0 and so on.
  let next = 0;
  const start = performance.now();
  // Each worker sends its next request only after the last answer, so at most 20 are in flight.
  // One rejected request fails the whole measurement.
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (next < totalRequests) {
        const path = paths[next++ % paths.length]!;
        outcomes.push(await send(agent, new URL(path, env.apiBase), 'GET', { Authorization: `Bearer ${token}`, Accept: 'application/json' }));
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  agent.destroy();
  // The comparator is needed because the default sort compares numbers as strings.
  const times = outcomes.map((o) => o.ms).sort((a, b) => a - b);
  const statuses = new Map<number, number>();
  for (const o of outcomes) statuses.set(o.status, (statuses.get(o.status) ?? 0) + 1);
  return { perSecond: outcomes.length / seconds, p50: percentile(times, 50), p99: percentile(times, 99), statuses };
}

/** One client posting large records to the collector as fast as it can, `floodRequests` times. */
async function flood(base: string, stop: () => boolean): Promise<Map<number, number>> {
  // An agent of its own, so the flood never takes sockets from the measured load.
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  // 61440 characters of padding plus 10 of JSON around them make 61450 bytes.
  const body = JSON.stringify({ pad: 'x'.repeat(floodBodyBytes) });
  const statuses = new Map<number, number>();
  let sent = 0;
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      // `stop` is asked before each post, so a post already under way is still finished and
      // counted.
      while (sent < floodRequests && !stop()) {
        sent++;
        const { status } = await send(agent, new URL('/collector/analytics', base), 'POST', { 'Content-Type': 'application/json' }, body);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  agent.destroy();
  return statuses;
}

/**
 * Ordered by status, for example "200×290 429×10".
 */
const show = (m: Map<number, number>) => [...m].sort(([a], [b]) => a - b).map(([s, n]) => `${s}×${n}`).join(' ');
const mib = (m: { rssMiB: number; peakMiB: number } | undefined) => (m ? `RSS ${m.rssMiB.toFixed(1)} MiB (peak ${m.peakMiB.toFixed(1)} MiB)` : 'not readable here');

/**
 * Made fresh for each run and given both to the cloud's environment and to the login below.
 */
const password = randomBytes(12).toString('base64url');
const cloud = await startCloud(password);
/**
 * The child is killed here because process.exit does not run the finally block.
 */
const overrun = setTimeout(() => {
  console.error(`The load run took longer than ${runLimitMs / 1000} s and was stopped.`);
  cloud.child.kill('SIGKILL');
  process.exit(1);
}, runLimitMs);
try {
  const origin = cloud.url;
  // Built by hand because the port is known only after the start.
  const env: EnvUrls = {
    apiBase: `${origin}/prod/api/`, issuer: `${origin}/prod/idp`, partnerBase: `${origin}/prod/partner/`,
    clientId: 'LocalNuvaneProductionClient00001', webClientId: 'LocalNuvaneProductionWebClient01',
    webRedirectUrl: `${origin}/auth/callback.html`, nativeRedirectUrl: 'com.nuvane.app://login-callback',
    ouraClientId: '', ouraAuthorizeUrl: '', ouraRedirectUrl: '',
  };
  // One login serves both load runs and comes before the first memory reading, so its cost is not
  // counted as growth.
  const login = await scriptedLogin(env, { email: 'demo@nuvane.local', password, prompt: 'login' });
  const pid = cloudPid(cloud.child);
  const before = memoryOf(pid);

  const alone = await lightLoad(env, login.tokens.access_token);
  let done = false;
  // Deliberately not awaited: it has to run alongside the second load. It ends when its posts are
  // used up or `done` is set, whichever comes first.
  const flooding = flood(origin, () => done);
  const underFlood = await lightLoad(env, login.tokens.access_token);
  done = true;
  // Waits for the posts still in flight, so the memory reading after it sees no flood traffic.
  const floodStatuses = await flooding;
  const after = memoryOf(pid);

  console.log(`API load (${totalRequests} GETs over ${connections} connections, 127.0.0.1):`);
  console.log(`  alone:            ${alone.perSecond.toFixed(0)} requests/s, p50 ${alone.p50.toFixed(1)} ms, p99 ${alone.p99.toFixed(1)} ms, answers ${show(alone.statuses)}`);
  console.log(`  collector flood:  ${underFlood.perSecond.toFixed(0)} requests/s, p50 ${underFlood.p50.toFixed(1)} ms, p99 ${underFlood.p99.toFixed(1)} ms, answers ${show(underFlood.statuses)}`);
  console.log(`  flood (${floodBodyBytes / 1024} KiB records): answers ${show(floodStatuses)}`);
  console.log(`  p50 under flood / alone: ${(underFlood.p50 / alone.p50).toFixed(2)}`);
  console.log(`  cloud memory before: ${mib(before)}; after: ${mib(after)}`);
  // Counts answers below 400: 1990 of 200 and 10 of 429 give 1990.
  const served = (m: Map<number, number>) => [...m].filter(([status]) => status < 400).reduce((sum, [, n]) => sum + n, 0);
  // The median alone is the reference, so with 4 ms alone a goal of 2 allows 8 ms under the flood.
  recordAtMost({
    figure: 'cloud: API p50 while one client floods the collector, against the p50 alone',
    measured: underFlood.p50,
    unit: 'ms',
    reference: alone.p50,
    referenceKind: 'floor',
    goalAtMost: floodP50Goal,
    note: `${totalRequests} GETs over ${connections} connections; alone ${alone.perSecond.toFixed(0)}/s p99 ${alone.p99.toFixed(1)} ms, flooded ${underFlood.perSecond.toFixed(0)}/s p99 ${underFlood.p99.toFixed(1)} ms; flood answers ${show(floodStatuses)}`,
  });
  // A goal of 1 against `totalRequests` means every light request has to be answered below 400,
  // even during the flood.
  recordAtLeast({
    figure: 'cloud: API requests answered while flooded',
    measured: served(underFlood.statuses),
    unit: 'requests',
    reference: totalRequests,
    referenceKind: 'ceiling',
    goalAtLeast: 1,
    note: `answers ${show(underFlood.statuses)}`,
  });
  // Left out where /proc could not be read. The goal applies to resident memory; the peak is only
  // noted.
  if (before !== undefined && after !== undefined) {
    recordAtMost({
      figure: 'cloud: resident memory after the load, against before it',
      measured: after.rssMiB,
      unit: 'MiB',
      reference: before.rssMiB,
      referenceKind: 'floor',
      goalAtMost: memoryGrowthGoal,
      note: `peak ${after.peakMiB.toFixed(1)} MiB`,
    });
  }
} finally {
  // Cleared first, so the limit cannot fire during the shutdown or keep this process alive
  // afterwards.
  clearTimeout(overrun);
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exited = new Promise<void>((resolve) => cloud.child.once('exit', () => resolve()));
  cloud.child.kill('SIGTERM');
  await exited;
  // Only after the exit, when the cloud no longer uses its data directory.
  rmSync(cloud.dataDir, { recursive: true, force: true });
}
