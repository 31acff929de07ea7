/*
 * Checks the settings rows as plain data, without rendering: their order, their texts and what a
 * change does. setup builds an input whose callbacks and analytics write to one events list, so a
 * test can compare both which effects took place and in what order. The settings and log objects
 * are real and get changed by the rows, and tests read the outcome from them.
 */
import { describe, expect, it } from 'vitest';
import { developerInfoRows, settingsRows, type SettingsRowsInput, type SettingsValues } from './settings_rows';

/**
 * over is spread last and so replaces the defaults. marketingAnswer is what the simulated server
 * call resolves to; false stands for a change that did not get through.
 */
function setup(over: Partial<SettingsRowsInput> = {}, marketingAnswer = true) {
  const events: string[] = [];
  const settings: SettingsValues = {
    hapticsMode: true, powerOffDeviceAfterPlay: false, turnOffLightsWhilePlaying: false, deviceAirplaneMode: false,
    devMode: false, testEncryption: false, ignoreErrorCodes: false,
  };
  const appLogs = { onlineLogging: false };
  // Whatever method is read from this proxy, it returns a function that records the method's name:
  // addHaptics() adds 'addHaptics'. New analytics methods need no change here.
  const analytics = new Proxy({}, { get: (_t, name: string) => () => events.push(name) }) as SettingsRowsInput['analytics'];
  const input: SettingsRowsInput = {
    settings, appLogs, receivesMarketing: false, analytics, showDevEnvironmentToggle: true,
    updateReceiveMarketingNotification: async (v) => { events.push(`update ${v}`); return marketingAnswer; },
    onMarketingUpdateFailed: () => events.push('snack'),
    onDevEnvironmentChange: (v) => events.push(`confirm dev ${v}`),
    ...over,
  };
  // Builds the rows anew on each call, so a row carries the values of that moment. A misspelt
  // label gives undefined, and the test fails when it uses the row.
  const row = (label: string) => settingsRows(input).find((r) => r.label === label)!;
  return { events, settings, appLogs, input, row };
}

describe('the settings rows', () => {
  it.each([
    ['a user allowed the developer switches', true, [
      'Track Application Logs for 10 minutes', 'Receive Marketing Notifications', 'Haptics', 'Power Off Device After Play',
      'Turn Off Lights While Playing', 'Device Airplane Mode', 'Dev Environment', 'Test Encryption', 'Ignore Error Codes',
    ]],
    ['any other user', false, [
      'Track Application Logs for 10 minutes', 'Receive Marketing Notifications', 'Haptics', 'Power Off Device After Play',
      'Turn Off Lights While Playing', 'Device Airplane Mode',
    ]],
  ])('for %s, in order', (_who, showDevEnvironmentToggle, labels) => {
    expect(settingsRows(setup({ showDevEnvironmentToggle }).input).map((r) => r.label)).toEqual(labels);
  });

  it('gives the two concurrent switches no info text and the four device switches theirs', () => {
    const rows = settingsRows(setup().input);
    // The second entry in a pair is true when the row has no info text; the last three pairs are
    // the developer switches, which have none.
    expect(rows.map((r) => [r.kind, r.info === undefined])).toEqual([
      ['concurrentSwitch', true], ['concurrentSwitch', true], ['switch', false], ['switch', false], ['switch', false], ['switch', false],
      ['switch', true], ['switch', true], ['switch', true],
    ]);
    // Index 2 is Haptics, the first row after the two concurrent switches.
    expect(rows[2]!.info).toBe("Turn off Device vibrations. This setting can be useful if you don't want to be disturbed when your Blend or Routine finishes playing.");
  });

  it.each([
    ['Haptics', 'hapticsMode', 'addHaptics', 'removeHaptics'],
    ['Power Off Device After Play', 'powerOffDeviceAfterPlay', 'addPowerOffDeviceAfterPlay', 'removePowerOffDeviceAfterPlay'],
    ['Turn Off Lights While Playing', 'turnOffLightsWhilePlaying', 'addTurnOffLightsWhilePlaying', 'removeTurnOffLightsWhilePlaying'],
    ['Device Airplane Mode', 'deviceAirplaneMode', 'addDeviceAirplaneMode', 'removeDeviceAirplaneMode'],
  ] as const)('"%s" reports and stores each change', (label, name, add, remove) => {
    const { events, settings, row } = setup();
    void row(label).onChange(true);
    expect(settings[name]).toBe(true);
    void row(label).onChange(false);
    // Switching on and then off ends at false and leaves exactly one report for each direction, in
    // that order.
    expect([settings[name], events]).toEqual([false, [add, remove]]);
  });

  it.each([
    ['Test Encryption', 'testEncryption'],
    ['Ignore Error Codes', 'ignoreErrorCodes'],
  ] as const)('"%s" stores its value without a report', (label, name) => {
    const { events, settings, row } = setup();
    void row(label).onChange(true);
    // The empty list shows that no analytics call was made.
    expect([settings[name], events]).toEqual([true, []]);
  });

  it('"Dev Environment" changes nothing itself: it asks for the confirmation', () => {
    const { events, settings, row } = setup();
    void row('Dev Environment').onChange(true);
    // devMode stays false because the row just hands the wanted value on; storing it is left to
    // whoever handles the confirmation.
    expect([settings.devMode, events]).toEqual([false, ['confirm dev true']]);
  });

  it('the log switch shows and sets the online logging', () => {
    const { appLogs, row, input } = setup();
    void row('Track Application Logs for 10 minutes').onChange(true);
    expect(appLogs.onlineLogging).toBe(true);
    // The rows are built again for this check, since a row's value is copied when it is made and
    // an earlier row would still say false.
    expect(settingsRows(input)[0]!.value).toBe(true);
  });

  // The report comes before the request, so it is recorded even when the change fails. 'snack'
  // follows only a false answer, whichever way the switch was moved.
  it.each([
    ['reaches the server', true, true, ['addMarketingNotifications', 'update true']],
    ['does not reach the server', true, false, ['addMarketingNotifications', 'update true', 'snack']],
    ['is switched off and fails', false, false, ['removeMarketingNotifications', 'update false', 'snack']],
  ])('the marketing switch, when the change %s, reports, asks the profile and tells the user of a failure', async (_what, value, answer, expected) => {
    const { events, row } = setup({}, answer);
    // Awaited because the failure callback runs after the server's answer; without it 'snack'
    // would be missing from the comparison.
    await row('Receive Marketing Notifications').onChange(value);
    expect(events).toEqual(expected);
  });

  it('the marketing switch shows the profile\'s choice', () => {
    // Index 1 is the marketing row. The second setup uses the default, where receivesMarketing is
    // false.
    expect([settingsRows(setup({ receivesMarketing: true }).input)[1]!.value, settingsRows(setup().input)[1]!.value]).toEqual([true, false]);
  });

  it.each([
    ['simulated', 'Simulated (local cloud)'],
    ['web-bluetooth', 'Web Bluetooth'],
    ['none', 'None'],
  ] as const)('names the %s central below the developer switches, for those allowed them only', (backend, name) => {
    expect(developerInfoRows(true, backend)).toEqual([{ id: 'bleCentral', kind: 'text', label: 'BLE Central', text: name }]);
    // A user without the developer switches gets an empty list whatever the central is.
    expect(developerInfoRows(false, backend)).toEqual([]);
  });
});
