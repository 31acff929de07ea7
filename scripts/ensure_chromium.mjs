// The browser tests run in the system's Chromium. When none is found, install Debian's package
// if this user may (root with apt-get, or sudo without a password); otherwise say what to run.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { spawnSync } from 'node:child_process';

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // keep looking
    }
  }
  return undefined;
}

function found() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of names) {
    const path = onPath(name);
    if (path) return path;
  }
  return undefined;
}

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return result.status === 0;
}

/** How this user may run apt-get: directly, through sudo, or not at all. */
function aptRunner() {
  if (!onPath('apt-get')) return undefined;
  if (process.getuid?.() === 0) return [];
  if (onPath('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0) return ['sudo', '-n'];
  return undefined;
}

if (!found()) {
  const runner = aptRunner();
  if (runner === undefined) {
    console.error(
      'The browser tests need Chromium, and none was found on PATH.\n' +
        'Install it, then run the tests again:\n' +
        '  sudo apt-get update && sudo apt-get install -y chromium\n' +
        'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
    );
    process.exit(1);
  }
  const [command, ...prefix] = runner.length > 0 ? runner : ['apt-get'];
  const apt = runner.length > 0 ? ['apt-get'] : [];
  console.log(`Chromium was not found: installing Debian's chromium for the browser tests (${runner.length > 0 ? 'sudo ' : ''}apt-get install -y chromium)…`);
  const ok = run(command, [...prefix, ...apt, 'update', '-qq']) && run(command, [...prefix, ...apt, 'install', '-y', '-qq', 'chromium']);
  if (!ok || !found()) {
    console.error('Installing chromium did not succeed. Run: sudo apt-get update && sudo apt-get install -y chromium');
    process.exit(1);
  }
  console.log(`Chromium installed: ${found()}`);
}
