// How long a fresh clone takes to install: clones the current commit into a temporary folder and
// times `npm ci` there as a newcomer runs it (the system's Node and npm, the npm cache as it is).
// `npm run bench -- <other name>` leaves it out.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { recordAtMost } from './report';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const budgetSeconds = 120;

/** The environment of a shell outside the project: npm's script variables and the project's bin folders dropped. */
function newcomerEnvironment(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.toLowerCase().startsWith('npm_')) env[key] = value;
  env.PATH = (process.env.PATH ?? '')
    .split(delimiter)
    .filter((entry) => !entry.endsWith(`${sep}node_modules${sep}.bin`) && !entry.includes(`${sep}node-gyp-bin`))
    .join(delimiter);
  return env;
}

const git = (args: string[], cwd = root) => execFileSync('git', args, { cwd, encoding: 'utf8' }).trim();

const commit = git(['rev-parse', 'HEAD']);
const dirty = git(['status', '--porcelain', '--untracked-files=no']) !== '';
const dir = mkdtempSync(join(tmpdir(), 'nuvane-install-'));
try {
  console.log(`cloning ${commit.slice(0, 7)}${dirty ? ' (uncommitted changes are not in the clone)' : ''}…`);
  git(['clone', '--quiet', '--no-checkout', root, dir]);
  git(['checkout', '--quiet', '--detach', commit], dir);

  const env = newcomerEnvironment();
  const systemNode = spawnSync('node', ['--version'], { env, encoding: 'utf8' }).stdout.trim() || 'unknown';
  console.log(`npm ci on the system's Node ${systemNode}…`);
  const started = performance.now();
  const install = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: dir, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  const seconds = (performance.now() - started) / 1000;
  if (install.status !== 0) throw new Error(`npm ci failed in the clone (${install.status}):\n${(install.stdout + install.stderr).slice(-4000)}`);
  const projectNode = execFileSync(join(dir, 'node_modules', '.bin', 'node'), ['--version'], { encoding: 'utf8' }).trim();

  const figure = recordAtMost({
    figure: 'fresh clone: npm ci',
    measured: seconds,
    unit: 's',
    reference: budgetSeconds,
    referenceKind: 'budget',
    goalAtMost: 1,
    note: `npm ci on Node ${systemNode}, installs the project's Node ${projectNode}; npm cache as it is`,
  });
  console.log(`npm ci took ${seconds.toFixed(1)} s of a ${budgetSeconds} s budget (${figure.ratio.toFixed(2)})`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
