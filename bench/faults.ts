// The whole fault matrix in virtual time: every fault the simulator offers at every stage, one
// table of stage × fault → ended as stated, data intact, outcome truthful. `npm run faults`.
import { formatFaultTable, runFaultMatrix } from '@nuvane/device-sdk/testing';
import { virtualClock } from './virtual_clock';

const clock = virtualClock({ performanceNow: true });
// The SDK prints its debug lines to the console; the table is what this prints.
const log = console.log;
console.log = () => undefined;
let runs;
try {
  runs = await runFaultMatrix((work) => clock.run(work), { short: process.argv.includes('--short') });
} finally {
  clock.restore();
  console.log = log;
}
console.log(formatFaultTable(runs));
const bad = runs.filter((r) => !(r.endedAsStated && r.intact && r.truthful));
process.exitCode = bad.length === 0 ? 0 : 1;
