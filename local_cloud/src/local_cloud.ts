/*
 * Starts the whole local cloud on one HTTP port and returns a handle for driving and stopping it.
 * Startup runs in a fixed order: secrets, then databases and stores, then the bound port, from
 * which the URLs, identity providers, device host and Hono routes are built. A request passes the
 * host check, the state-change guard and the test controls before it goes to an identity provider,
 * to Hono or to the app's static files. WebSocket upgrades take a separate, shorter path to the
 * extensions. Both environments share one server, collector, rate limiter and login throttle, but
 * have their own database, store and identity provider.
 */
import { getRequestListener } from '@hono/node-server';
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import { jsonError } from './api/http_helpers';
import { operatorApi, partialSerialErrorBody } from './api/operator_api';
import { Collector, collectorIngest } from './collector/collector';
import { environmentKeys, environmentNames, environmentUrls, type EnvironmentKey, type EnvUrls } from './environments';
import { claimNames, createIdentityProvider, type IdentityProvider } from './idp/identity_provider';
import { LoginThrottle } from './idp/login_throttle';
import { OuraCloud } from './partner/oura_cloud';
import { partnerApi } from './partner/partner_api';
import { loadSecrets, writeKeyAsset, type Secrets } from './secrets/secrets';
import { resolveSettings, type LocalCloudOptions, type MobileVersionsSetting, type ResolvedSettings } from './settings';
import { ensurePrivateDir, openCollectorDatabase, openEnvironmentDatabase, type Db } from './storage/database';
import { demoDevices, demoUsers, type DemoDevice } from './storage/demo_catalogue';
import { EnvironmentStore } from './storage/environment_store';
import { seedEnvironment } from './storage/seed';
import { foldApiPath, TestControls } from './test_controls/test_controls';
import { testRoutes } from './test_controls/test_routes';
import { createAppStatic } from './web/app_static';
import { RateLimiter } from './web/rate_limit';
import { page } from './web/html';
import { mediaRoutes } from './web/media';
import { demoPictureRoutes } from './storage/demo_picture_routes';
import { addHeadersOnWrite, HostPolicy, refuseStateChange, securityHeaders } from './web/origin_policy';
import { createDeviceHost, type DeviceHost } from './devices/device_host';

export interface DemoUserLogin {
  email: string;
  password: string;
}

/** Something else the server hosts on the same port (the simulated devices). */
export interface HostedExtension {
  /** Hono routes mounted at `mountPath`. */
  routes?: { mountPath: string; app: Hono };
  /** WebSocket upgrades for this exact path. */
  upgrade?: { path: string; handle(req: IncomingMessage, socket: Duplex, head: Buffer): void };
  /**
   * Awaited before the HTTP server stops; a rejection is swallowed so that the rest of the
   * shutdown still runs.
   */
  close(): Promise<void>;
}

export interface LocalCloud {
  /** http://127.0.0.1:PORT, no trailing slash. */
  readonly url: string;
  /**
   * The port actually bound, which differs from the configured one when that is 0.
   */
  readonly port: number;
  /**
   * Stops the server and closes the databases, after which the stores can't be used. A second call
   * returns at once, even while the first is still running.
   */
  close(): Promise<void>;
  readonly environments: { production: EnvUrls; development: EnvUrls };
  /** The demo user whose ID token carries both feature switches (true). */
  readonly demoUser: DemoUserLogin;
  /** Every demo user; the second has neither feature claim. */
  readonly demoUsers: readonly (DemoUserLogin & { firstName: string; showDevEnvironmentToggle?: boolean; showOura?: boolean })[];
  /** Full names of the two feature claims in the ID token. */
  readonly claimNames: { showDevEnvironmentToggle: string; showOura: string };
  /** Where the app fetches its key asset (the device private key, PEM). */
  readonly keyAssetUrl: string;
  /** Scheme and host of the device QR codes, followed by "/qr/". */
  readonly deviceQrPrefix: string;
  /** Undefined when the cloud hosts no simulated devices. */
  readonly devicePanelUrl: string | undefined;
  readonly bleBridgeUrl: string | undefined;
  /** The hosted simulated devices (their central, firmware and panel state). */
  readonly deviceHost: DeviceHost | undefined;
  readonly demoDevices: readonly DemoDevice[];
  readonly dataDir: string;
  readonly testControls: TestControls;
  readonly collector: Collector;
  store(env: EnvironmentKey): EnvironmentStore;
  setMobileVersions(env: EnvironmentKey, versions: MobileVersionsSetting): void;
  /** The device's AES key as hexadecimal text (what the wrapped key decrypts to). */
  deviceKeyHex(serialNumber: string): string;
}

/**
 * Resolves with the real port once the server listens: port 0 lets the system pick one, which only
 * server.address() then tells. A failed bind, such as a port already in use, rejects instead. The
 * error listener is taken off after success because the promise is settled by then.
 */
function listen(server: ReturnType<typeof createServer>, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

/**
 * Builds the body of an error forced by a test control. The path is folded first so that the
 * pattern matches the spelling the routes use. For /prod/api/v4/Device/serial/ABC the captured ABC
 * goes into the partial body that this endpoint has for errors; other paths get the plain
 * statusCode and message. The capture may be empty but is never undefined.
 */
function errorBodyFor(path: string, status: number): unknown {
  const folded = foldApiPath(path);
  const partial = /^\/(?:prod|dev)\/api\/v4\/Device\/serial\/([^/]*)$/.exec(folded);
  const message = 'Forced by a test control';
  return partial ? partialSerialErrorBody(partial[1]!, status, message) : { statusCode: status, message };
}

export async function startLocalCloud(options: LocalCloudOptions = {}): Promise<LocalCloud> {
  const settings = resolveSettings(options);
  // Seeding draws on the secrets, so new keys also demand new databases; rows seeded under the old
  // keys would no longer fit.
  const fresh = settings.fresh || settings.resetKeys;
  // The secrets and databases below are placed in this folder, so it has to exist first.
  ensurePrivateDir(settings.dataDir);
  const secrets = loadSecrets(settings.dataDir, { demoPassword: settings.demoPassword, reset: settings.resetKeys });
  if (settings.keyAssetFile) writeKeyAsset(settings.keyAssetFile, secrets.rsaPrivateKeyPem);

  // Filled in the order of environmentKeys, with the collector's database last. The identity
  // providers find their database by that index, so nothing may be pushed before or between the
  // environments.
  const dbs: Db[] = [];
  const stores = {} as Record<EnvironmentKey, EnvironmentStore>;
  for (const env of environmentKeys) {
    const db = openEnvironmentDatabase(join(settings.dataDir, `${env}.sqlite`), fresh);
    dbs.push(db);
    seedEnvironment(db, secrets, settings.mobileVersions);
    stores[env] = new EnvironmentStore(db);
    // A demo account deleted in an earlier run comes back as a new, empty identity.
    for (const demo of demoUsers) stores[env].restoreDemoUser(demo);
    // Only versions the caller passed explicitly are written here, after seeding, so they also
    // replace what an existing database holds.
    if (options.mobileVersions) stores[env].setMobileVersions(options.mobileVersions);
  }
  const collectorDb = openCollectorDatabase(join(settings.dataDir, 'collector.sqlite'), fresh);
  dbs.push(collectorDb);
  const collector = new Collector(collectorDb);
  const controls = new TestControls();
  const extensions: HostedExtension[] = [];
  const hosts = new HostPolicy(settings.allowedHosts);
  // The answer comes from the HostPolicy, which also knows the configured allowedHosts, so this is
  // more than a loopback test.
  const isLoopbackOrigin = (o: string) => hosts.allowsOrigin(o);

  const server = createServer();
  // Binding comes this early because the origin, and with it the redirect and issuer URLs, needs
  // the final port.
  const port = await listen(server, settings.port, settings.host);
  const origin = `http://127.0.0.1:${port}`;
  const envSettings = {
    clientIds: { prod: 'LocalNuvaneProductionClient00001', dev: 'LocalNuvaneDevelopmentClient0001' },
    webClientIds: { prod: 'LocalNuvaneProductionWebClient01', dev: 'LocalNuvaneDevelopmentWebClient1' },
    nativeRedirectUrl: `${settings.androidApplicationId}://login-callback`,
    ouraClientId: 'NUVANELOCALOURA1',
  };
  const urls = { prod: environmentUrls(origin, 'prod', envSettings), dev: environmentUrls(origin, 'dev', envSettings) };

  const idps = {} as Record<EnvironmentKey, IdentityProvider>;
  // One instance serves both environments, so failures from one address add up across them.
  // Without the setting it stays undefined and the providers get no throttle.
  const loginThrottle = settings.throttleLogins ? new LoginThrottle(settings.clock) : undefined;
  for (const env of environmentKeys) {
    idps[env] = createIdentityProvider({
      env,
      origin,
      nativeClient: { clientId: urls[env].clientId, redirectUris: [urls[env].nativeRedirectUrl] },
      // The page may be opened through any host name this server answers, each one exactly.
      webClient: {
        clientId: urls[env].webClientId,
        redirectUris: [...new Set(['127.0.0.1', 'localhost', ...settings.allowedHosts].map((h) => `http://${h}:${port}/auth/callback.html`))],
      },
      db: dbs[environmentKeys.indexOf(env)]!,
      store: stores[env],
      secrets,
      claimNamespace: settings.claimNamespace,
      accessTokenTtlSeconds: settings.accessTokenTtlSeconds,
      loginThrottle,
      restoreDeletedDemoUsers: settings.testControls,
      tokenAnswers: { idTokenTtlSeconds: settings.idTokenTtlSeconds, omitIdTokenOnRefresh: settings.omitIdTokenOnRefresh },
    });
  }
  const ouraCloud = new OuraCloud(envSettings.ouraClientId, environmentKeys.map((env) => urls[env].ouraRedirectUrl));
  const names = claimNames(settings.claimNamespace);
  const keyAssetUrlPath = `/assets/keys/${settings.keyAssetName}`;

  let deviceHost: DeviceHost | undefined;
  if (settings.devices) {
    // The simulated devices and signals are read from the production store alone; the development
    // store has no part in them.
    deviceHost = await createDeviceHost({
      devices: stores.prod.devices(),
      signals: stores.prod.signals(),
      deviceKeyHex: (serial) => secrets.deviceKeyHex(serial),
      qrPrefix: `${origin}/qr/`,
      isAllowedOrigin: isLoopbackOrigin,
      bridgeLimits: settings.bridgeLimits,
    });
    // A const keeps its narrowed type inside the closures below, where the outer variable could
    // count as undefined again.
    const host = deviceHost;
    extensions.push({
      routes: { mountPath: '/devices', app: host.routes },
      upgrade: { path: '/ble', handle: (req, socket, head) => host.bridge.handleUpgrade(req, socket, head) },
      close: () => host.close(),
    });
  }

  // Shared by the operator API, the partner API and the collector of both environments, and driven
  // by the same configurable clock as the login throttle.
  const limiter = new RateLimiter(settings.rateLimits, settings.clock);
  const app = new Hono();
  // Logs the route pattern instead of the requested URL, and gives the client a fixed message
  // without the error's details.
  app.onError((error, c) => {
    if (!settings.quiet) console.error(`local cloud: internal error on ${c.req.method} ${c.req.routePath}: ${error.name}: ${error.message}`);
    return jsonError(c, 500, 'Internal server error');
  });
  // A development server of the app on another loopback port may call the API too.
  const loopbackCors = cors({
    // Returning null leaves out the allow-origin header, so a browser keeps the answer from the
    // calling page.
    origin: (o) => (isLoopbackOrigin(o) ? o : null),
    allowHeaders: ['Content-Type', 'Accept', 'Authorization'],
    allowMethods: ['GET', 'POST', 'PUT', 'DELETE'],
    maxAge: 600,
  });
  // Hono runs handlers in the order they are registered, so this has to precede the routes;
  // otherwise they would answer without the CORS headers.
  for (const path of ['/prod/*', '/dev/*', '/collector/*']) app.use(path, loopbackCors);
  for (const env of environmentKeys) {
    // Bound to this environment's provider, so a token is checked by the provider of the
    // environment whose API receives it.
    const verify = (token: string) => idps[env].verifyAccessToken(token);
    app.route(`/${env}/api`, operatorApi({ env, store: stores[env], collector, origin, verifyAccessToken: verify, revokeAccount: (sub) => idps[env].revokeAccount(sub), limiter }));
    app.route(`/${env}/partner`, partnerApi({ env, store: stores[env], collector, ouraCloud, ouraRedirectUrl: urls[env].ouraRedirectUrl, appOrigin: origin, appCallbackUrl: `${settings.androidApplicationId}://oura-callback`, verifyAccessToken: verify, limiter }));
  }
  app.route('/oura-cloud', ouraCloud.routes());
  app.route('/collector', collectorIngest(collector, limiter));
  // Registered before the wider /media mount so that the picture routes get the first chance to
  // match.
  app.route('/media/pictures', demoPictureRoutes());
  app.route('/media', mediaRoutes());
  app.get('/qr/:code', (c) =>
    c.html(page('Nuvane device', `<main><h1>Nuvane device</h1><p>Open the Nuvane app and scan this code to pair the device.</p></main>`)),
  );

  // A function, so the test routes build the answer when they need it. Unlike the returned handle,
  // it leaves out the demo password.
  const info = () => ({
    url: origin,
    environments: { production: urls.prod, development: urls.dev },
    demoUsers: demoUsers.map((u) => ({ email: u.email, firstName: u.firstName, showDevEnvironmentToggle: u.showDevEnvironmentToggle, showOura: u.showOura })),
    claimNames: names,
    keyAssetUrl: `${origin}${keyAssetUrlPath}`,
    deviceQrPrefix: `${origin}/qr/`,
    devices: demoDevices.map((d) => ({ code: d.code, serialNumber: d.serialNumber, deviceType: d.deviceType })),
  });
  // Without the setting the prefix is still sent to Hono, which finds no route there and answers
  // 404.
  if (settings.testControls) {
    app.route('/__test__', testRoutes({ controls, collector, stores, revokeAccount: (env, sub) => idps[env].revokeAccount(sub), info, devices: () => deviceHost?.devices ?? [] }));
  }

  const serveApp = createAppStatic({ appDist: settings.appDist, keyAsset: { urlPath: keyAssetUrlPath, pem: secrets.rsaPrivateKeyPem } });
  // Paths outside these and the extension prefixes never reach Hono but fall through to the static
  // app. A new route mounted on the app above therefore needs its prefix here too.
  const honoPrefixes = ['/prod/api', '/dev/api', '/prod/partner', '/dev/partner', '/oura-cloud', '/collector', '/media', '/qr', '/__test__'];
  // Compares whole segments: /devices and /devices/x are under /devices, but /devices2 is not.
  const underPrefix = (path: string, prefix: string) => path === prefix || path.startsWith(`${prefix}/`);
  // Hono accepts no new routes once it has matched a request, so the extensions are mounted before
  // the listener is put to use.
  for (const extension of extensions) if (extension.routes) app.route(extension.routes.mountPath, extension.routes.app);
  const extensionPrefixes = extensions.flatMap((e) => (e.routes ? [e.routes.mountPath] : []));
  const honoListener = getRequestListener(app.fetch);

  const bridgePath = extensions.find((e) => e.upgrade)?.upgrade?.path;
  const nativeRedirectScheme = `${settings.androidApplicationId}:`;
  const sendJson = (res: ServerResponse, status: number, message: string, headers: Record<string, string> = {}) =>
    res.writeHead(status, { 'Content-Type': 'application/json', ...headers }).end(JSON.stringify({ statusCode: status, message }));
  // Pages that change state here; a page of another site must not reach them (the API needs a token).
  const guardedPrefixes = ['/devices', '/collector', '/__test__'];

  // Handles one HTTP request; the first step that answers ends it. The order matters: refusals
  // come before the test controls, and these before any real handler, so a forced error or outage
  // can stand in for it.
  async function dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Another host name pointing here (DNS rebinding) is not this server.
    const host = req.headers.host;
    // Later lines use host! and so count on a missing header having been turned away here.
    if (!hosts.allowsHost(host)) {
      sendJson(res, 421, 'Unknown host name', { Connection: 'close' });
      return;
    }
    const rawUrl = req.url ?? '/';
    if (!rawUrl.startsWith('/') || rawUrl.startsWith('//')) {
      addHeadersOnWrite(res, securityHeaders({ host: host!, path: '/', bridgePath, nativeRedirectScheme }));
      sendJson(res, 400, 'Bad request path');
      return;
    }
    // Parsing drops the query and resolves dot segments, so /media/../devices is judged below as
    // /devices.
    const url = new URL(`${origin}${rawUrl}`);
    const path = url.pathname;
    // Set up before the branches that follow, so refusals and forced errors pass through it as
    // well.
    addHeadersOnWrite(res, securityHeaders({ host: host!, path, bridgePath, nativeRedirectScheme }));
    const guarded = guardedPrefixes.find((p) => underPrefix(path, p));
    if (guarded) {
      const sameOrigin = (o: string) => o === `http://${host!.toLowerCase()}`;
      // The app's analytics clients may run on a development server of another loopback port.
      const refusal = refuseStateChange(req, guarded === '/collector' ? (o) => sameOrigin(o) || isLoopbackOrigin(o) : sameOrigin);
      if (refusal) {
        sendJson(res, refusal.status, refusal.message);
        return;
      }
    }
    // The test routes are exempt, or a forced outage would also block the request that lifts it. A
    // true result means the control has dealt with the request, so nothing more may be written.
    if (!underPrefix(path, '/__test__') && (await controls.apply(req, res, path, errorBodyFor))) return;

    // The providers take the raw Node request with its URL unfolded, so they come before the
    // rewrite for Hono.
    for (const env of environmentKeys) {
      if (underPrefix(path, idps[env].prefix)) {
        await idps[env].handle(req, res);
        return;
      }
    }
    const folded = foldApiPath(path);
    // Hono routes by req.url, so the folded path has to be written back; the query is added again
    // unchanged.
    if (folded !== path) req.url = `${folded}${url.search}`;
    if (honoPrefixes.some((p) => underPrefix(folded, p)) || extensionPrefixes.some((p) => underPrefix(folded, p))) {
      await honoListener(req, res);
      return;
    }
    serveApp(req, res, path);
  }

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    // dispatch is async, so a failure arrives as a rejection that nobody else handles. Once
    // headers are out the status can't change; destroying the response lets the client notice the
    // break instead of taking a partial body for a whole one.
    dispatch(req, res).catch((error: Error) => {
      if (!settings.quiet) console.error(`local cloud: request failed: ${error.name}: ${error.message}`);
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'application/json' }).end(JSON.stringify({ statusCode: 500, message: 'Internal server error' }));
      else res.destroy();
    });
  });
  // Upgrades don't go through dispatch, so the host and target checks are repeated here, and the
  // test controls don't apply. There is no response object either, hence the refusals written as
  // raw HTTP text.
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!hosts.allowsHost(req.headers.host)) {
      socket.end('HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\n\r\n');
      return;
    }
    // An absolute or "*" target would make the URL below throw outside any handler.
    const rawUrl = req.url ?? '/';
    if (!rawUrl.startsWith('/') || rawUrl.startsWith('//')) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    const path = new URL(`${origin}${rawUrl}`).pathname;
    // The path has to match exactly; /ble/ with a trailing slash finds no extension, and the
    // socket is dropped.
    const target = extensions.find((e) => e.upgrade?.path === path);
    if (target?.upgrade) target.upgrade.handle(req, socket, head);
    else socket.destroy();
  });
  // Called for requests Node can't parse. The peer may already have gone, so the answer is written
  // only while the socket still takes data.
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
  });

  let closed = false;
  const cloud: LocalCloud = {
    url: origin,
    port,
    environments: { production: urls.prod, development: urls.dev },
    demoUser: { email: demoUsers[0]!.email, password: secrets.demoPassword },
    demoUsers: demoUsers.map((u) => ({
      email: u.email,
      password: secrets.demoPassword,
      firstName: u.firstName,
      showDevEnvironmentToggle: u.showDevEnvironmentToggle,
      showOura: u.showOura,
    })),
    claimNames: names,
    keyAssetUrl: `${origin}${keyAssetUrlPath}`,
    deviceQrPrefix: `${origin}/qr/`,
    devicePanelUrl: deviceHost ? `${origin}/devices` : undefined,
    bleBridgeUrl: deviceHost ? `ws://127.0.0.1:${port}/ble` : undefined,
    deviceHost,
    demoDevices,
    dataDir: settings.dataDir,
    testControls: controls,
    collector,
    store: (env) => stores[env],
    setMobileVersions: (env, versions) => stores[env].setMobileVersions(versions),
    deviceKeyHex: (serial) => secrets.deviceKeyHex(serial),
    // The databases close last because requests still running may use them. The flag is set before
    // the first await, so overlapping calls don't close anything twice.
    async close() {
      if (closed) return;
      closed = true;
      controls.reset();
      await Promise.all(extensions.map((e) => e.close().catch(() => undefined)));
      await new Promise<void>((resolve) => {
        // The callback fires only when no connection is left, so idle keep-alive ones are cut by
        // the next call. That call leaves upgraded sockets alone, which is why the extensions are
        // closed beforehand.
        server.close(() => resolve());
        server.closeAllConnections();
      });
      for (const db of dbs) db.close();
    },
  };

  if (!settings.quiet) printBanner(cloud, settings, secrets);
  return cloud;
}

/**
 * Prints where to find things once the server is up. For the demo password it names only the
 * source, a variable or a file, never the value.
 */
function printBanner(cloud: LocalCloud, settings: ResolvedSettings, secrets: Secrets): void {
  const lines = [
    'Nuvane local cloud',
    `  App:            ${cloud.url}/`,
    `  Environments:   ${environmentNames.prod} ${cloud.url}/prod/, ${environmentNames.dev} ${cloud.url}/dev/`,
    `  Demo login:     ${cloud.demoUsers.map((u) => u.email).join(' or ')}`,
    `  Demo password:  ${secrets.demoPasswordFromSetting ? 'from NUVANE_DEMO_PASSWORD' : `in ${join(settings.dataDir, 'secrets', 'demo_password.txt')}`}`,
    `  Data folder:    ${settings.dataDir}`,
  ];
  // Index 2 puts the panel right below the title and the app's address.
  if (cloud.devicePanelUrl) lines.splice(2, 0, `  Device panel:   ${cloud.devicePanelUrl}`);
  if (settings.testControls) lines.push(`  Test controls:  ${cloud.url}/__test__/`);
  console.log(lines.join('\n'));
}
