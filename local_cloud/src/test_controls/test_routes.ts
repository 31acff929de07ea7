/*
 * Builds the Hono app through which tests steer the running cloud and read back what it collected.
 * The handlers keep no state of their own: they check the input and then call the controls, the
 * collector or one environment's store, all handed in through the dependencies. Malformed input
 * gets 400 and an unknown environment, user or rule gets 404, in both cases before anything
 * changes. Registration order matters, with the body limit first and the catch-all last.
 */
import { Hono } from 'hono';
import type { Collector } from '../collector/collector';
import { collectorKindPattern } from '../collector/collector';
import { isEnvironmentKey, type EnvironmentKey } from '../environments';
import { isRecord, jsonError, limitBody, readJson } from '../api/http_helpers';
import type { EnvironmentStore } from '../storage/environment_store';
import { validateRule, type TestControls } from './test_controls';
import { addCatalogueScaleRoute } from '../storage/large_catalogue';
import { addDeviceTrafficRoutes, type TrafficDevice } from './device_traffic';

// /__test__/: what the app's tests use to steer the server and read what the app sent.

export interface TestRoutesDeps {
  /**
   * Rules added here act on the requests that pass through apply() of this same instance.
   */
  controls: TestControls;
  collector: Collector;
  stores: Record<EnvironmentKey, EnvironmentStore>;
  /**
   * Takes the user's sub; the revoke route looks it up from the email in the path.
   */
  revokeAccount(env: EnvironmentKey, sub: string): void;
  info(): unknown;
  /** The simulated devices the cloud hosts (none without them). */
  devices?: () => readonly TrafficDevice[];
}

/**
 * Three groups of one to four digits: "10.0.1234" passes, "1.2" and "1.2.3-beta" do not.
 */
const versionPattern = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;

export function testRoutes(deps: TestRoutesDeps): Hono {
  const app = new Hono();
  // Stands before the routes because Hono runs middleware in order of registration; a handler
  // added above it would escape the limit.
  app.use('*', limitBody(1024 * 1024));

  app.get('/info', (c) => c.json(deps.info() as Record<string, unknown>));

  app.get('/controls', (c) => c.json({ rules: deps.controls.rules(), outage: deps.controls.outage }));
  app.delete('/controls', (c) => {
    deps.controls.reset();
    return c.json({ statusCode: 200 });
  });
  app.post('/controls/routes', async (c) => {
    const body = await readJson(c);
    if (!body.ok) return body.response;
    // Returns either a message, which becomes the 400 text, or a new object holding just the known
    // fields, so extra fields in the request are dropped.
    const rule = validateRule(body.value);
    if (typeof rule === 'string') return jsonError(c, 400, rule);
    // The answer includes the id that a later DELETE needs.
    return c.json(deps.controls.addRule(rule));
  });
  app.delete('/controls/routes/:id', (c) => {
    const id = Number(c.req.param('id'));
    // Text such as "abc" becomes NaN and fails the integer check; a rule that is already gone
    // makes removeRule() return false. Both get the same 404.
    if (!Number.isInteger(id) || !deps.controls.removeRule(id)) return jsonError(c, 404, 'Unknown rule');
    return c.json({ statusCode: 200 });
  });
  app.post('/controls/outage', async (c) => {
    const body = await readJson(c);
    if (!body.ok) return body.response;
    const v = body.value;
    if (!isRecord(v) || typeof v.down !== 'boolean') return jsonError(c, 400, 'Expected {"down": true|false}');
    // An empty list passes every() and is accepted, but then no path counts as down, even with
    // "down" true.
    if (v.prefixes !== undefined && !(Array.isArray(v.prefixes) && v.prefixes.every((p) => typeof p === 'string' && p.startsWith('/')))) {
      return jsonError(c, 400, '"prefixes" must be paths');
    }
    // Each call replaces the previous prefixes. When they are left out, undefined selects the
    // default list in setOutage().
    deps.controls.setOutage(v.down, v.prefixes as string[] | undefined);
    return c.json(deps.controls.outage);
  });

  app.get('/collector', (c) => {
    const kind = c.req.query('kind');
    const env = c.req.query('env');
    const after = c.req.query('afterId');
    if (kind !== undefined && !collectorKindPattern.test(kind)) return jsonError(c, 400, 'Invalid kind');
    if (env !== undefined && !isEnvironmentKey(env)) return jsonError(c, 400, 'Invalid env');
    // Fifteen digits stay below 2^53 (about 9.007 × 10^15), so Number() converts each accepted id
    // exactly.
    if (after !== undefined && !/^\d{1,15}$/.test(after)) return jsonError(c, 400, 'Invalid afterId');
    return c.json({ records: deps.collector.records({ kind, env: env as EnvironmentKey | undefined, afterId: after === undefined ? undefined : Number(after) }) });
  });
  app.delete('/collector', (c) => {
    deps.collector.clear();
    return c.json({ statusCode: 200 });
  });

  // The key is checked before the lookup, so an arbitrary path segment yields undefined and the
  // callers answer 404.
  const envStore = (env: string) => (isEnvironmentKey(env) ? deps.stores[env] : undefined);

  app.put('/:env/mobile-versions', async (c) => {
    const store = envStore(c.req.param('env'));
    if (!store) return jsonError(c, 404, 'Unknown environment');
    const body = await readJson(c);
    if (!body.ok) return body.response;
    const v = body.value;
    if (!isRecord(v) || typeof v.minimumVersion !== 'string' || typeof v.latestVersion !== 'string' || !versionPattern.test(v.minimumVersion) || !versionPattern.test(v.latestVersion)) {
      return jsonError(c, 400, 'Expected {"minimumVersion": "x.y.z", "latestVersion": "x.y.z"}');
    }
    store.setMobileVersions({ minimumVersion: v.minimumVersion, latestVersion: v.latestVersion });
    return c.json(store.mobileVersions());
  });

  app.put('/:env/users/:email/claims', async (c) => {
    const store = envStore(c.req.param('env'));
    const user = store?.userByEmail(c.req.param('email'));
    if (!store || !user) return jsonError(c, 404, 'Unknown user');
    const body = await readJson(c);
    if (!body.ok) return body.response;
    const v = body.value;
    // Three outcomes: a boolean stays as it is, a missing or null value becomes null, and anything
    // else becomes undefined. For example "yes" gives undefined and leads to the 400 below.
    const flag = (x: unknown) => (x === undefined || x === null ? null : typeof x === 'boolean' ? x : undefined);
    if (!isRecord(v) || flag(v.showDevEnvironmentToggle) === undefined || flag(v.showOura) === undefined) {
      return jsonError(c, 400, 'Expected {"showDevEnvironmentToggle": bool|null, "showOura": bool|null}');
    }
    // The "!" only satisfies the type checker; a null still reaches the store. Both flags are
    // written, so leaving one out sets it to null instead of keeping its old value.
    store.setUserFlags(user.sub, { showDevEnvironmentToggle: flag(v.showDevEnvironmentToggle)!, showOura: flag(v.showOura)! });
    return c.json({ statusCode: 200 });
  });

  app.post('/:env/users/:email/revoke', (c) => {
    const env = c.req.param('env');
    const user = envStore(env)?.userByEmail(c.req.param('email'));
    // A user that was found already implies a known environment; the second check narrows the type
    // of env for revokeAccount().
    if (!user || !isEnvironmentKey(env)) return jsonError(c, 404, 'Unknown user');
    deps.revokeAccount(env, user.sub);
    return c.json({ statusCode: 200 });
  });

  app.put('/:env/oura/:email', async (c) => {
    const store = envStore(c.req.param('env'));
    const user = store?.userByEmail(c.req.param('email'));
    if (!store || !user) return jsonError(c, 404, 'Unknown user');
    const body = await readJson(c);
    if (!body.ok) return body.response;
    const v = body.value;
    if (!isRecord(v) || (v.data !== undefined && !isRecord(v.data))) return jsonError(c, 400, 'Expected {"data"?: object}');
    // Without "data" the account is still linked, with null in its place.
    store.linkOura(user.sub, store.profileFor(user).id, v.data ?? null);
    return c.json({ statusCode: 200 });
  });

  app.delete('/:env/oura/:email', (c) => {
    const store = envStore(c.req.param('env'));
    const user = store?.userByEmail(c.req.param('email'));
    if (!store || !user) return jsonError(c, 404, 'Unknown user');
    store.unlinkOura(user.sub);
    return c.json({ statusCode: 200 });
  });

  addCatalogueScaleRoute(app, deps.stores);
  // Without a devices function the traffic routes are still added and see an empty list.
  addDeviceTrafficRoutes(app, deps.devices ?? (() => []), deps.stores);

  // Must stay last: registered earlier, it would answer for the routes after it.
  app.all('*', (c) => jsonError(c, 404, 'Not found'));
  return app;
}
