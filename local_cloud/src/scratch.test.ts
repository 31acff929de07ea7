import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from './testing/test_cloud';
let t: TestCloud;
beforeAll(async () => { t = await startTestCloud(); });
afterAll(async () => { await t.stop(); });
it('latency with fake timers', async () => {
  t.cloud.testControls.addRule({ path: '/collector/x', latencyMs: 5000 });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  let done = false;
  const p = fetch(`${t.cloud.url}/collector/x`, { method: 'POST', body: '{}' }).then((r) => { done = true; return r.status; });
  await vi.advanceTimersByTimeAsync(4000);
  expect(done).toBe(false);
  await vi.advanceTimersByTimeAsync(1500);
  vi.useRealTimers();
  expect(await p).toBe(200);
});
