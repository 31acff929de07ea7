/*
 * Builds the HTML shell of the simulated-device page and loads the script that goes with it. The
 * markup holds only a heading, a session count, a Bluetooth checkbox and an empty container, while
 * QR images and fault labels are handed to the page helper separately as data. The script text and
 * its path belong together: the page asks for the path, and a route must answer there with the
 * text.
 */
import { readFileSync } from 'node:fs';
import { page } from '../web/html';

// The device panel: what each simulated device is doing, its QR code and a few fault switches.
// Its script is a served file (device_panel.browser.js), so the page needs no inline script.

/** The panel's script, read once at start-up. */
export const devicePanelScript = readFileSync(new URL('./device_panel.browser.js', import.meta.url), 'utf8');
/**
 * The page's script list uses this same constant, so page and route stay in step when both refer
 * to it.
 */
export const devicePanelScriptPath = '/devices/panel.js';


/**
 * Both records pass unchanged into the panel-data entry; nothing is rendered per device here.
 * Until something updates it, the page shows 0 sessions and a ticked Bluetooth box.
 */
export function devicePanelPage(qrSvgs: Record<string, string>, faultLabels: Record<string, string>): string {
  return page(
    'Nuvane simulated devices',
    `<header><h1>Simulated devices</h1>
<p class="muted">Pair from the app by scanning a code or typing it. Bridge sessions: <span id="sessions">0</span>
· <label><input type="checkbox" id="adapter" checked> Phone Bluetooth on</label></p></header>
<div id="devices"></div>`,
    {
      head: `
  main, header { max-width: none; }
  #devices { display: grid; grid-template-columns: repeat(auto-fill, minmax(340px, 1fr)); gap: 16px; }
  .device { background: #fff; border-radius: 12px; padding: 16px; box-shadow: 0 2px 12px rgba(0,0,0,.08); border-left: 6px solid #c8cbe0; }
  .device.connected { border-left-color: #1f9d55; }
  .head { display: flex; justify-content: space-between; gap: 8px; }
  .head h2 { margin: 0; font-size: 1.3rem; }
  .qr svg { width: 120px; height: 120px; }
  .small { font-size: .75rem; word-break: break-all; }
  .facts { display: grid; grid-template-columns: max-content 1fr; gap: 4px 12px; margin: 12px 0; }
  .facts dt { font-weight: 600; }
  .facts dd { margin: 0; }
  .swatch { display: inline-block; width: 12px; height: 12px; border-radius: 6px; margin-right: 6px; vertical-align: middle; border: 1px solid #0002; }
  .switches label { display: block; }
  .number-control { display: flex; align-items: center; gap: 8px; margin: 4px 0; }
  .number-control input { width: 5rem; padding: 4px; }
  .number-control button { padding: 6px 10px; font-size: .85rem; }
  .actions button { margin: 8px 8px 0 0; padding: 6px 10px; font-size: .85rem; }
  h3 { margin: 8px 0 4px; font-size: 1rem; }`,
      scripts: [devicePanelScriptPath],
      data: { 'panel-data': { qr: qrSvgs, labels: faultLabels } },
    },
  );
}
