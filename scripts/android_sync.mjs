// `npm run android:sync`: builds the web app for the Android shell and copies it, with the
// plugins' native parts, into app/android (Capacitor's sync). The Capacitor CLI needs a newer
// Node than the rest of the tools, so it runs on the project's own Node (the `node` dev dependency).
import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const minimumNodeMajor = 22;

/** The Node to run the CLI on: the project's own, else this one when it is new enough. */
function cliNode() {
  const own = join(root, 'node_modules', 'node', 'bin', process.platform === 'win32' ? 'node.exe' : 'node');
  if (existsSync(own)) return own;
  if (Number(process.versions.node.split('.')[0]) >= minimumNodeMajor) return process.execPath;
  throw new Error(`The Capacitor CLI needs Node ${minimumNodeMajor} or newer: run \`npm ci\` first, which installs the project's own.`);
}

function run(command, args, options) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// The shell brings its own BLE central, so the build carries no simulator. Device QR codes start
// with the maker's address; the App Link in the manifest names the same host.
const env = {
  ...process.env,
  VITE_BLE_BACKEND: process.env.VITE_BLE_BACKEND ?? 'none',
  VITE_DEVICE_QR_ORIGIN: process.env.VITE_DEVICE_QR_ORIGIN ?? 'https://nuvane.example',
  // Push registration only where the Gradle build applies the messaging configuration, as it
  // does when this file is there: without it the plugin's registration would end the app.
  VITE_ANDROID_PUSH: process.env.VITE_ANDROID_PUSH ?? (existsSync(join(appDir, 'android', 'app', 'google-services.json')) ? '1' : '0'),
};

let qrHost;
try {
  qrHost = new URL(env.VITE_DEVICE_QR_ORIGIN).host;
} catch {
  throw new Error(`VITE_DEVICE_QR_ORIGIN is not an address: ${env.VITE_DEVICE_QR_ORIGIN}`);
}
if (!/^[a-z0-9.-]+(:\d+)?$/i.test(qrHost)) throw new Error(`VITE_DEVICE_QR_ORIGIN has an unusable host: ${qrHost}`);
writeFileSync(
  join(appDir, 'android', 'app', 'src', 'main', 'res', 'values', 'device_qr_link.xml'),
  `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by \`npm run android:sync\` from VITE_DEVICE_QR_ORIGIN, the address device QR codes start with. -->
<resources>
    <string name="device_qr_host" translatable="false">${qrHost.replace(/:\d+$/, '')}</string>
</resources>
`,
);

// Into a folder of its own: the browser build in app/dist (which the local cloud serves) stays as it is.
run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build', '--workspace', '@nuvane/app', '--', '--outDir', 'dist-android'], { cwd: root, env, shell: process.platform === 'win32' });
run(cliNode(), [cli, 'sync', 'android'], { cwd: appDir, env });
