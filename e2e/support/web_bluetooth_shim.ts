// Bundled into the page before the app runs: a navigator.bluetooth over the local cloud's bridge
// to its simulated devices. The user at its chooser picks the device named in the page's
// `nuvaneChooserPick` (set by the test's init script).
import { WebSocketBleCentral } from '../../device_sim/src/ws/ws_ble_central';
import { FakeWebBluetooth } from '../../app/src/testing/fake_web_bluetooth';

const pickName = (globalThis as { nuvaneChooserPick?: string }).nuvaneChooserPick;
const url = new URL('/ble', location.origin);
url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
const bluetooth = new FakeWebBluetooth(new WebSocketBleCentral({ url: url.href }), {
  chooserListMs: 1_500,
  pick: (name) => pickName === undefined || name === pickName,
});
Object.defineProperty(navigator, 'bluetooth', { value: bluetooth, configurable: true });
