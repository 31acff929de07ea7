/* global document, fetch, setInterval */
// The device panel's page script, served at /devices/panel.js (the panel's CSP allows no inline
// script). The QR codes and fault labels come from the page's "panel-data" JSON block; the state
// is polled from /devices/state, and every text is set through textContent.
const { qr, labels } = JSON.parse(document.getElementById('panel-data').textContent);
const root = document.getElementById('devices');
const adapter = document.getElementById('adapter');
/**
 * Cards by device code. A card is built when its device first appears and then reused, so a number
 * typed into it survives the polling.
 */
const cards = new Map();

async function post(path, body) {
  const response = await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  // The POST's own reply isn't drawn, because it may describe a single device where render needs
  // the full state. After a refusal nothing is drawn here, and the next poll puts a checkbox back
  // to the server's value.
  if (response.ok) render(await (await fetch('/devices/state')).json());
}

function el(tag, cls, text) {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * Builds the lasting parts of a card and attaches their listeners once. The facts list is left
 * empty for render to fill.
 */
function card(d) {
  const c = el('section', 'device');
  c.dataset.code = d.code;
  const head = el('div', 'head');
  const title = el('div');
  title.append(el('h2', '', d.code), el('p', 'muted', d.deviceType + ' · ' + d.advertisedName), el('p', 'muted small', d.qrText));
  const code = el('div', 'qr');
  // The QR code is SVG markup, which textContent would show as source text. A code missing from
  // the page data leaves the box blank.
  code.innerHTML = qr[d.code] || '';
  head.append(title, code);
  const facts = el('dl', 'facts');
  const switches = el('div', 'switches');
  // The switches follow the labels in the page data, so one added on the server shows up without a
  // change here.
  for (const name of Object.keys(labels)) {
    const label = el('label');
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.dataset.fault = name;
    box.addEventListener('change', () => post('/devices/' + encodeURIComponent(d.code) + '/faults', { name, value: box.checked }));
    label.append(box, document.createTextNode(' ' + labels[name]));
    switches.append(label);
  }
  const actions = el('div', 'actions');
  const drop = el('button', '', 'Drop link');
  drop.addEventListener('click', () => post('/devices/' + encodeURIComponent(d.code) + '/actions', { action: 'dropLink' }));
  const error = el('button', '', 'Report error 41');
  error.addEventListener('click', () => post('/devices/' + encodeURIComponent(d.code) + '/actions', { action: 'setError', code: 41 }));
  const clearError = el('button', '', 'Clear error');
  clearError.addEventListener('click', () => post('/devices/' + encodeURIComponent(d.code) + '/actions', { action: 'setError', code: 0 }));
  const erase = el('button', '', 'Erase signals');
  erase.addEventListener('click', () => post('/devices/' + encodeURIComponent(d.code) + '/actions', { action: 'eraseSignals' }));
  const bootloader = el('button', '', 'Restart into bootloader');
  bootloader.addEventListener('click', () => post('/devices/' + encodeURIComponent(d.code) + '/actions', { action: 'enterBootloader' }));
  const firmware = el('button', '', 'Restart into firmware');
  firmware.addEventListener('click', () => post('/devices/' + encodeURIComponent(d.code) + '/actions', { action: 'leaveBootloader' }));
  actions.append(drop, error, clearError, erase, bootloader, firmware);
  const settings = el('div', 'settings');
  settings.append(
    numberControl(d.code, 'Battery level byte', 'Set battery', 200, (value) => ({ action: 'setBattery', byte: value })),
    numberControl(d.code, 'Error code', 'Report error', 41, (value) => ({ action: 'setError', code: value })),
  );
  c.append(head, facts, el('h3', '', 'Faults'), switches, actions, el('h3', '', 'Settings'), settings);
  return c;
}

// A byte field with its button: the value is sent as typed, the server checks its range.
function numberControl(code, label, buttonText, initial, body) {
  const row = el('div', 'number-control');
  const field = document.createElement('input');
  field.type = 'number';
  field.min = '0';
  field.max = '255';
  field.step = '1';
  field.value = String(initial);
  field.setAttribute('aria-label', label);
  const name = el('span', '', label + ' ');
  const button = el('button', '', buttonText);
  // No form is submitted, so min and max don't hold back the click: 256 is sent and comes back as
  // a 400. The body callback wraps the number in the action to post.
  button.addEventListener('click', () => post('/devices/' + encodeURIComponent(code) + '/actions', body(Number(field.value))));
  row.append(name, field, button);
  return row;
}

/**
 * Adds one name and value pair; a truthy swatch is a CSS colour, shown as a small sample before
 * the text.
 */
function fact(list, name, value, swatch) {
  const dt = el('dt', '', name);
  const dd = el('dd', '', value);
  if (swatch) {
    const s = el('span', 'swatch');
    s.style.background = swatch;
    dd.prepend(s);
  }
  list.append(dt, dd);
}

/**
 * Brings the page in line with a full state, whether from the poll or after a post, creating cards
 * as needed.
 */
function render(state) {
  adapter.checked = state.adapterOn;
  document.getElementById('sessions').textContent = String(state.bridgeSessions);
  for (const d of state.devices) {
    let c = cards.get(d.code);
    if (!c) {
      c = card(d);
      cards.set(d.code, c);
      root.append(c);
    }
    c.classList.toggle('connected', d.connected);
    const facts = c.querySelector('.facts');
    // Only the facts are thrown away and rebuilt; the switches and number fields sit outside this
    // list and keep their elements.
    facts.replaceChildren();
    // The bootloader is tested first, so a device in it shows as such whether or not it is
    // connected.
    fact(facts, 'Link', d.inBootloader ? 'bootloader (DfuTarg)' : d.connected ? 'connected' : 'not connected');
    fact(facts, 'Firmware', d.firmwareVersion);
    // Byte 200 with level 0.78 reads "200 / 255 (78 %)".
    fact(facts, 'Battery', d.batteryByte + ' / 255 (' + Math.round(d.battery * 100) + ' %)');
    fact(facts, 'Logo brightness', 'normal ' + d.brightness.normal + ' · charging ' + d.brightness.charging + ' (of 255)');
    const light = d.light;
    // d.script is null unless the device is playing, so it may be read only behind this test and
    // the one below.
    fact(facts, 'Playing', d.playing ? 'signals ' + d.playingSignals.join(', ') + ' · ' + Math.round(d.progressMs / 1000) + ' of ' + Math.round(d.script.durationMs / 1000) + ' s' : 'no');
    if (d.playing) fact(facts, 'Script', d.script.playableId + ' · session ' + d.script.sessionId);
    fact(facts, 'Light', light.mode === 'off' ? 'off' : light.mode + ' · ' + light.brightness, light.mode === 'off' ? '' : 'rgb(' + light.red + ',' + light.green + ',' + light.blue + ')');
    // Each signal shows pages written over pages expected: id 12 with 3 of 4 pages reads "12
    // (3/4)".
    fact(facts, 'Signals', d.signals.length ? d.signals.map((s) => s.id + ' (' + s.pagesWritten + '/' + s.pageCount + ')').join(', ') : 'none');
    fact(facts, 'Free storage', d.remainingStorage + ' bytes');
    fact(facts, 'Error', d.error.code ? d.error.code + ' (' + d.error.detail + ')' : 'none');
    // Setting checked from code fires no change event, so redrawing doesn't post the faults back
    // to the server.
    for (const box of c.querySelectorAll('input[data-fault]')) box.checked = Boolean(d.faults[box.dataset.fault]);
  }
}

adapter.addEventListener('change', () => post('/devices/adapter', { on: adapter.checked }));
async function refresh() {
  try { render(await (await fetch('/devices/state')).json()); } catch (e) { /* the server is restarting */ }
}
// Draws at once instead of leaving the page without devices until the first interval has passed.
refresh();
setInterval(refresh, 1000);
