import { describeCentralContract } from '../../../testing/central_contract';
import { FakeWebBluetooth } from '../../../testing/fake_web_bluetooth';
import { WebBluetoothCentral } from './web_bluetooth_central';

// The same cases against the simulator's own central and against the Web Bluetooth central over
// a fake navigator.bluetooth that serves the simulator's GATT table.
describeCentralContract('simulated', (simulator, device) => ({
  central: simulator,
  declineNextScan: () => device.setInRange(false),
}));

describeCentralContract('Web Bluetooth', (simulator) => {
  const bluetooth = new FakeWebBluetooth(simulator);
  return { central: new WebBluetoothCentral(bluetooth), declineNextScan: () => bluetooth.answerNextChooser('cancel') };
});
