// `npm start`: the local cloud with the built app, on NUVANE_PORT (default 8787).
import { unsupportedRuntime } from './runtime_check';

// Checked before the cloud's modules load: on an old Node their SQLite import fails at link time.
const refused = unsupportedRuntime();
if (refused) {
  console.error(refused);
  process.exit(1);
}
const { startLocalCloud } = await import('./local_cloud');
const { optionsFromEnvironment } = await import('./settings');

const cloud = await startLocalCloud(optionsFromEnvironment(process.env, process.argv.slice(2))).catch((error: Error) => {
  console.error(`The local cloud could not start: ${error.message}`);
  process.exit(1);
});

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  cloud.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
