// The import rules of `npm run lint`, run through ESLint's own API on fixture sources: the other end
// of the link sees only the byte format, and the SDK has no import cycle.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it, vi } from 'vitest';

// Linting loads the whole config and type-aware resolvers: give it time on a busy machine.
vi.setConfig({ testTimeout: 60_000 });

const root = fileURLToPath(new URL('../../../', import.meta.url));

// One linter per setting: loading the config and its resolvers is the slow part.
const linters = new Map<boolean, ESLint>();

async function ruleErrors(code: string, filePath: string, ignore = true): Promise<string[]> {
  let eslint = linters.get(ignore);
  if (eslint === undefined) linters.set(ignore, (eslint = new ESLint({ cwd: root, ignore })));
  const [result] = await eslint.lintText(code, { filePath: root + filePath });
  return result!.messages.filter((m) => m.severity === 2).map((m) => `${m.ruleId}: ${m.message}`);
}

describe('the simulator and the cloud import only the protocol entry', () => {
  it.each([
    { from: 'device_sim/src/firmware/lint_fixture.ts' },
    { from: 'device_sim/src/firmware/lint_fixture.test.ts' },
    { from: 'local_cloud/src/devices/lint_fixture.ts' },
    { from: 'local_cloud/src/devices/lint_fixture.test.ts' },
  ])('$from', async ({ from }) => {
    const depth = from.split('/').length - 1;
    const up = '../'.repeat(depth);
    const refused = [
      "import { NuvaneDevice } from '@nuvane/device-sdk';",
      "import { installSimulatedCentral } from '@nuvane/device-sdk/testing';",
      `import { SignalTransferHandler } from '${up}device_sdk/src/transfer/signal_transfer_handler';`,
      `import { crc32 } from '${up}device_sdk/src/models/transfer/crc32';`,
    ];
    for (const line of refused) {
      const errors = await ruleErrors(`${line}\nexport const used = [${line.match(/\{ (\w+) \}/)![1]}];\n`, from);
      expect(errors, line).toEqual([expect.stringMatching(/^no-restricted-imports: .*@nuvane\/device-sdk\/protocol/)]);
    }
    expect(await ruleErrors("import { crc32 } from '@nuvane/device-sdk/protocol';\nexport const used = [crc32];\n", from)).toEqual([]);
  });

  it('leaves the app its root entry', async () => {
    expect(await ruleErrors("import { NuvaneDevice } from '@nuvane/device-sdk';\nexport const used = [NuvaneDevice];\n", 'app/src/models/lint_fixture.ts')).toEqual([]);
  });
});

describe('import cycles', () => {
  it.each(['device_sdk/src/testing/lint_fixtures/cycle_a.ts', 'app/src/testing/lint_fixtures/cycle_a.ts'])('fails a cycle in %s', async (file) => {
    const errors = await ruleErrors("import { b } from './cycle_b';\nexport const a = (): number => b() + 1;\n", file, false);
    expect(errors).toEqual([expect.stringMatching(/^import-x\/no-cycle: /)]);
  });

  it('passes the same imports without the way back', async () => {
    const errors = await ruleErrors("import { crc32 } from '../../models/transfer/crc32';\nexport const a = (): number => crc32(new Uint8Array(0));\n", 'device_sdk/src/testing/lint_fixtures/cycle_c.ts', false);
    expect(errors).toEqual([]);
  });
});
