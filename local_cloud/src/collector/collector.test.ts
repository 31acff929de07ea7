/*
 * Posts records to the collector over HTTP and reads them back through the test controls, so the
 * routes, the checks and the storage are exercised together. One cloud serves all the tests; the
 * records are wiped before each, so a test sees only what it sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/test_cloud';

let t: TestCloud;
beforeAll(async () => {
  t = await startTestCloud();
});
afterAll(async () => {
  await t.stop();
});
beforeEach(async () => {
  await fetch(`${t.cloud.url}/__test__/collector`, { method: 'DELETE' });
});

const ingest = (kind: string, body: string) => fetch(`${t.cloud.url}/collector/${kind}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
const read = async (query = '') => ((await (await fetch(`${t.cloud.url}/__test__/collector${query}`)).json()) as { records: { id: number; kind: string; env: string | null; body: unknown }[] }).records;

describe('collector', () => {
  it('stores what the app clients send, in order, readable by kind', async () => {
    expect((await ingest('analytics', '{"name":"screen_view","properties":{"screen":"home"}}')).status).toBe(200);
    expect((await ingest('onboarding', '{"eventName":"codeManuallyEntered"}')).status).toBe(200);
    expect((await ingest('crash', '{"fatal":false,"error":"Error: x"}')).status).toBe(200);
    expect((await read()).map((r) => r.kind)).toEqual(['analytics', 'onboarding', 'crash']);
    // The ingest route has no account to take an environment from and stores null for it.
    expect(await read('?kind=onboarding')).toEqual([expect.objectContaining({ kind: 'onboarding', env: null, body: { eventName: 'codeManuallyEntered' } })]);
  });

  it('reads only the records after a given id', async () => {
    await ingest('analytics', '{"n":1}');
    const [first] = await read();
    await ingest('analytics', '{"n":2}');
    // The bound is exclusive (`id > ?`). The id comes from a read because deleting rows need not
    // restart the numbering at 1.
    expect((await read(`?afterId=${first!.id}`)).map((r) => r.body)).toEqual([{ n: 2 }]);
  });

  // Kinds are matched whole, in lower case and without dots. The last body holds 307,200 letters,
  // so its size is refused before its content matters.
  it.each([
    ['malformed JSON', 'analytics', '{"n":', 400],
    ['an upper-case kind', 'Analytics', '{}', 400],
    ['a kind with a dot', 'a.b', '{}', 400],
    ['a body over 256 KiB', 'analytics', JSON.stringify({ x: 'y'.repeat(300 * 1024) }), 413],
  ])('refuses %s', async (_name, kind, body, status) => {
    const response = await ingest(kind, body);
    expect(response.status).toBe(status);
    // The status alone would not show that a refused body was kept out of storage.
    expect(await read()).toEqual([]);
  });

  it.each([['?kind=Bad'], ['?env=staging'], ['?afterId=-1']])('refuses the read filter %s', async (query) => {
    expect((await fetch(`${t.cloud.url}/__test__/collector${query}`)).status).toBe(400);
  });
});
