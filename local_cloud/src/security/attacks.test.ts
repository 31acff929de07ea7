// Attacks on the local cloud and what each one meets now: one table, one row per attack.
import { readFileSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect as tcpConnect } from 'node:net';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { EnvUrls } from '../environments';
import { CookieJar, discover, scopes } from '../testing/scripted_login';
import { bearer, loginAs, startTestCloud, type TestCloud } from '../testing/test_cloud';

let t: TestCloud;
/** As `npm start` runs: no test controls, so a deleted account stays deleted and sign-ins are throttled. */
let plain: TestCloud;
const plainNow = Date.now();
let prod: EnvUrls;
let victim: { token: string; sub: string; profileId: string };
let attacker: { token: string; sub: string; profileId: string };

async function account(cloud: TestCloud, index: number) {
  const login = await loginAs(cloud.cloud, cloud.cloud.environments.production, index);
  const token = login.tokens.access_token;
  const profile = (await (await fetch(`${cloud.cloud.environments.production.apiBase}v4/Profile`, { headers: bearer(token) })).json()) as { id: string };
  return { token, sub: login.claims.sub, profileId: profile.id, refreshToken: login.tokens.refresh_token! };
}

beforeAll(async () => {
  [t, plain] = await Promise.all([
    startTestCloud({
      devices: true,
      bridgeLimits: { maxBufferedBytes: 64 * 1024, incompleteMessageTimeoutMs: 10_000 },
      rateLimits: { writes: { burst: 10, perSecond: 1 } },
    }),
    // Its throttle's clock stands still: however slow the machine, no wait runs out mid-row.
    startTestCloud({ testControls: false, clock: () => plainNow }),
  ]);
  prod = t.cloud.environments.production;
  [victim, attacker] = await Promise.all([account(t, 0), account(t, 1)]);
});
afterAll(async () => {
  await Promise.all([t?.stop(), plain?.stop()]);
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One HTTP request exactly as given: any Host, Origin or content type, no redirects followed. */
function raw(cloud: TestCloud, method: string, path: string, headers: Record<string, string> = {}, body?: string | Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: cloud.cloud.port, method, path, headers: { ...(body !== undefined ? { 'Content-Length': String(Buffer.byteLength(body)) } : {}), ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const json = (a: Answer) => JSON.parse(a.body) as Record<string, unknown>;
const directive = (csp: unknown, name: string) => String(csp ?? '').split(';').map((d) => d.trim()).find((d) => d.startsWith(`${name} `));
const inlineScripts = (html: string) => [...html.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)].filter((m) => !/\bsrc=|type="application\/json"/.test(m[1]!)).length;

/** The provider's login page for a fresh authorization request of the web client. */
async function loginPage(cloud: TestCloud): Promise<{ url: string; jar: CookieJar; answer: Response }> {
  const env = cloud.cloud.environments.production;
  const as = await discover(env);
  const params = new URLSearchParams({
    client_id: env.webClientId, redirect_uri: env.webRedirectUrl, response_type: 'code', scope: scopes, state: 's', prompt: 'login',
    code_challenge: 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM', code_challenge_method: 'S256',
  });
  const jar = new CookieJar();
  const first = await fetch(`${as.authorization_endpoint}?${params}`, { redirect: 'manual' });
  jar.store(first);
  const url = new URL(first.headers.get('location')!, env.issuer).toString();
  const answer = await fetch(url, { headers: { cookie: jar.header() } });
  return { url, jar, answer };
}

const postLogin = (page: { url: string; jar: CookieJar }, email: string, password: string) =>
  fetch(`${page.url}/login`, {
    method: 'POST', redirect: 'manual', body: new URLSearchParams({ email, password }),
    headers: { cookie: page.jar.header(), 'content-type': 'application/x-www-form-urlencoded' },
  });

// The WebSocket bridge, spoken directly ---------------------------------------------------------

class BridgeClient {
  readonly messages: Record<string, unknown>[] = [];
  private _id = 0;
  closeCode: number | undefined;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.messages.push(JSON.parse(data.toString()) as Record<string, unknown>));
    ws.on('close', (code) => (this.closeCode = code));
  }

  /** `origin: null` sends no Origin header. */
  static async open(origin: string | null = t.cloud.url): Promise<BridgeClient> {
    const ws = new WebSocket(t.cloud.bleBridgeUrl!, origin ? { origin } : {});
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return new BridgeClient(ws);
  }

  async until<T>(find: () => T | undefined): Promise<T> {
    for (;;) {
      const found = find();
      if (found !== undefined) return found;
      if (this.closeCode !== undefined) throw new Error(`closed ${this.closeCode}`);
      await new Promise((r) => setImmediate(r));
    }
  }

  async request(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = ++this._id;
    this.ws.send(JSON.stringify({ id, ...body }));
    return this.until(() => this.messages.find((m) => m.id === id && (m.type === 'result' || m.type === 'error')));
  }

  async peripheralId(name: string): Promise<string> {
    await this.request({ op: 'startScan', timeoutMs: 5000 });
    const entry = await this.until(() =>
      this.messages.flatMap((m) => (m.type === 'scanResults' ? (m.results as { peripheralId: string; advertisedName: string }[]) : [])).find((r) => r.advertisedName === name),
    );
    await this.request({ op: 'stopScan' });
    return entry.peripheralId;
  }

  close(): void {
    this.ws.terminate();
  }
}

/** A masked client frame, with FIN set or not. */
function frame(opcode: number, payload: Buffer, fin: boolean): Buffer {
  const mask = Buffer.from([1, 2, 3, 4]);
  const masked = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]!));
  return Buffer.concat([Buffer.from([(fin ? 0x80 : 0) | opcode, 0x80 | payload.length]), mask, masked]);
}

/** Opens a bridge session over a bare socket: the test writes frames itself and reads what comes back. */
function rawBridgeSocket(): Promise<{ socket: import('node:net').Socket; received: () => Buffer }> {
  return new Promise((resolve, reject) => {
    const socket = tcpConnect(t.cloud.port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const received = () => Buffer.concat(chunks);
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      if (chunks.length === 1) resolve({ socket, received });
    });
    socket.on('error', reject);
    socket.write(
      `GET /ble HTTP/1.1\r\nHost: 127.0.0.1:${t.cloud.port}\r\nOrigin: ${t.cloud.url}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
  });
}

/** The close code in the server's close frame among the bytes a socket received after the handshake. */
function closeCodeIn(bytes: Buffer): number | undefined {
  const start = bytes.indexOf('\r\n\r\n') + 4;
  for (let i = start; i < bytes.length - 3; i++) if (bytes[i] === 0x88) return bytes.readUInt16BE(i + 2);
  return undefined;
}

// Oura ----------------------------------------------------------------------------------------

async function ouraNonce(token: string): Promise<string> {
  return ((await (await fetch(`${prod.partnerBase}oura/state`, { method: 'POST', headers: bearer(token) })).json()) as { nonce: string }).nonce;
}

/** Approves at the Oura stand-in and lands the code with `state` on the partner's redirect page. */
async function landOuraCode(state: unknown): Promise<{ status: number; message: string | undefined }> {
  const fields = new URLSearchParams({ response_type: 'code', client_id: prod.ouraClientId, redirect_uri: prod.ouraRedirectUrl, decision: 'approve', state: JSON.stringify(state) });
  const posted = await fetch(`${t.cloud.url}/oura-cloud/oauth/authorize`, { method: 'POST', body: fields, redirect: 'manual' });
  const landed = await fetch(posted.headers.get('location')!);
  return { status: landed.status, message: /data-print-message="([^"]*)"/.exec(await landed.text())?.[1] };
}

const ouraLinked = async (token: string) => (await fetch(`${prod.partnerBase}oura/data`, { headers: bearer(token) })).status === 200;

// The table -----------------------------------------------------------------------------------

type Attack = [name: string, run: () => Promise<Record<string, unknown>>, expected: Record<string, unknown>];

const attacks: Attack[] = [
  // Web origin
  ['1 a page of another site frames the device panel', async () => {
    const a = await raw(t, 'GET', '/devices', { Host: `127.0.0.1:${t.cloud.port}` });
    return { status: a.status, frameAncestors: directive(a.headers['content-security-policy'], 'frame-ancestors'), xFrameOptions: a.headers['x-frame-options'], inlineScripts: inlineScripts(a.body) };
  }, { status: 200, frameAncestors: "frame-ancestors 'none'", xFrameOptions: 'DENY', inlineScripts: 0 }],
  ["1 script injected into the provider's login page runs", async () => {
    const { answer } = await loginPage(t);
    const csp = answer.headers.get('content-security-policy');
    return { scriptSrc: directive(csp, 'script-src'), objectSrc: directive(csp, 'object-src'), baseUri: directive(csp, 'base-uri'), frameAncestors: directive(csp, 'frame-ancestors'), inlineScripts: inlineScripts(await answer.text()) };
  }, { scriptSrc: "script-src 'self'", objectSrc: "object-src 'none'", baseUri: "base-uri 'self'", frameAncestors: "frame-ancestors 'none'", inlineScripts: 0 }],
  ['1 the Oura redirect page is framed by another site, or runs inline script', async () => {
    const a = await raw(t, 'GET', '/prod/partner/oura?error=x', { Host: `127.0.0.1:${t.cloud.port}` });
    return { frameAncestors: directive(a.headers['content-security-policy'], 'frame-ancestors'), xFrameOptions: a.headers['x-frame-options'], inlineScripts: inlineScripts(a.body) };
  }, { frameAncestors: "frame-ancestors 'self'", xFrameOptions: 'SAMEORIGIN', inlineScripts: 0 }],
  ["1 the CSP blocks the provider's own form_post page (its one script is allowed by hash, nothing else)", async () => {
    const jar = new CookieJar();
    const { scriptedLogin } = await import('../testing/scripted_login');
    await scriptedLogin(prod, { email: t.cloud.demoUser.email, password: t.cloud.demoUser.password, prompt: 'login', jar });
    const params = new URLSearchParams({ client_id: prod.webClientId, redirect_uri: prod.webRedirectUrl, response_type: 'code', response_mode: 'form_post', scope: 'openid', state: 's', code_challenge: 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM', code_challenge_method: 'S256' });
    const a = await fetch(`${prod.issuer}/auth?${params}`, { redirect: 'manual', headers: { cookie: jar.header() } });
    const html = await a.text();
    const script = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
    const { createHash } = await import('node:crypto');
    const scriptSrc = directive(a.headers.get('content-security-policy'), 'script-src') ?? '';
    return { status: a.status, scriptAllowedByHash: scriptSrc === `script-src 'self' 'sha256-${createHash('sha256').update(script).digest('base64')}'` };
  }, { status: 200, scriptAllowedByHash: true }],
  ['1 an answer is sniffed as another type, or a code leaks in the Referer', async () => {
    const a = await raw(t, 'GET', '/prod/api/v4/feed', { Host: `127.0.0.1:${t.cloud.port}` });
    return { nosniff: a.headers['x-content-type-options'], referrer: a.headers['referrer-policy'], connect: directive(a.headers['content-security-policy'], 'connect-src') };
  }, { nosniff: 'nosniff', referrer: 'no-referrer', connect: "connect-src 'self' ws://127.0.0.1:PORT/ble" }],
  ...(['/devices/state', '/prod/idp/.well-known/openid-configuration', '/assets/keys/device_key.pem', '/__test__/info'].map((path): Attack => [
    `2 a rebound host name reaches ${path}`,
    async () => {
      const a = await raw(t, 'GET', path, { Host: `rebind.attacker.example:${t.cloud.port}` });
      return { status: a.status, statusCode: json(a).statusCode };
    },
    { status: 421, statusCode: 421 },
  ])),
  ['2 a rebound host name opens the bridge', async () => {
    const reply = await new Promise<string>((resolve) => {
      const socket = tcpConnect(t.cloud.port, '127.0.0.1', () => socket.write(`GET /ble HTTP/1.1\r\nHost: rebind.attacker.example\r\nOrigin: http://rebind.attacker.example\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`));
      let text = '';
      socket.on('data', (c) => (text += c.toString()));
      socket.on('close', () => resolve(text));
    });
    return { statusLine: reply.split('\r\n')[0] };
  }, { statusLine: 'HTTP/1.1 421 Misdirected Request' }],
  ['3 a page of another site switches the simulated Bluetooth off with a text/plain POST', async () => {
    const a = await raw(t, 'POST', '/devices/adapter', { Host: `127.0.0.1:${t.cloud.port}`, Origin: 'https://attacker.example', 'Content-Type': 'text/plain' }, '{"on":false}');
    return { status: a.status, statusCode: json(a).statusCode, adapterOn: t.cloud.deviceHost!.central.adapterOn };
  }, { status: 403, statusCode: 403, adapterOn: true }],
  ["3 a page of another site erases a device's signals (fetch metadata, no Origin)", async () => {
    const before = t.cloud.deviceHost!.devices[0]!.sim.transfer.signalList.length;
    const a = await raw(t, 'POST', '/devices/AB12CD34/actions', { Host: `127.0.0.1:${t.cloud.port}`, 'Sec-Fetch-Site': 'cross-site', 'Content-Type': 'application/json' }, '{"action":"eraseSignals"}');
    return { status: a.status, signalsKept: t.cloud.deviceHost!.devices[0]!.sim.transfer.signalList.length === before && before > 0 };
  }, { status: 403, signalsKept: true }],
  ['3 a same-site text/plain body reaches the panel (a form can send it)', async () => {
    const a = await raw(t, 'POST', '/devices/adapter', { Host: `127.0.0.1:${t.cloud.port}`, 'Content-Type': 'text/plain' }, '{"on":false}');
    return { status: a.status, statusCode: json(a).statusCode, adapterOn: t.cloud.deviceHost!.central.adapterOn };
  }, { status: 415, statusCode: 415, adapterOn: true }],
  ["3 a page of another site writes to the collector", async () => {
    const a = await raw(t, 'POST', '/collector/analytics', { Host: `127.0.0.1:${t.cloud.port}`, Origin: 'https://attacker.example', 'Content-Type': 'text/plain' }, '{"forged":true}');
    return { status: a.status, stored: t.cloud.collector.records({ kind: 'analytics' }).some((r) => JSON.stringify(r.body).includes('forged')) };
  }, { status: 403, stored: false }],
  ['3 a page of another site takes the API down through the test controls', async () => {
    const a = await raw(t, 'POST', '/__test__/controls/outage', { Host: `127.0.0.1:${t.cloud.port}`, Origin: 'http://127.0.0.1:1', 'Content-Type': 'application/json' }, '{"down":true}');
    return { status: a.status, down: t.cloud.testControls.outage.down };
  }, { status: 403, down: false }],
  ...(['constructor', '__proto__', 'toString'].map((name): Attack => [
    `4 the fault name "${name}"`,
    async () => {
      const a = await raw(t, 'POST', '/devices/AB12CD34/faults', { Host: `127.0.0.1:${t.cloud.port}`, 'Content-Type': 'application/json' }, JSON.stringify({ name, value: true }));
      return { status: a.status, statusCode: json(a).statusCode };
    },
    { status: 400, statusCode: 400 },
  ])),

  // Identity provider
  ['5 a page on another loopback port asks for a code with its own redirect', async () => {
    const env = prod;
    const params = new URLSearchParams({ client_id: env.webClientId, redirect_uri: 'http://127.0.0.1:1/auth/callback.html', response_type: 'code', scope: scopes, state: 's', code_challenge: 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM', code_challenge_method: 'S256' });
    const a = await fetch(`${env.issuer}/auth?${params}`, { redirect: 'manual' });
    return { status: a.status, location: a.headers.get('location') };
  }, { status: 400, location: null }],
  ['5 a page on another loopback port uses the native client and a live session for a silent code', async () => {
    const env = prod;
    const jar = new CookieJar();
    const { scriptedLogin } = await import('../testing/scripted_login');
    await scriptedLogin(env, { email: t.cloud.demoUser.email, password: t.cloud.demoUser.password, prompt: 'login', jar });
    const params = new URLSearchParams({ client_id: env.clientId, redirect_uri: `http://127.0.0.1:${t.cloud.port + 1}/auth/callback.html`, response_type: 'code', scope: 'openid', state: 's', prompt: 'none', code_challenge: 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM', code_challenge_method: 'S256' });
    const a = await fetch(`${env.issuer}/auth?${params}`, { redirect: 'manual', headers: { cookie: jar.header() } });
    return { status: a.status, location: a.headers.get('location') };
  }, { status: 400, location: null }],
  ['6 200 wrong passwords in a row, then the right one', async () => {
    const page = await loginPage(plain);
    const statuses: number[] = [];
    for (let i = 0; i < 200; i++) statuses.push((await postLogin(page, plain.cloud.demoUser.email, `guess-${i}`)).status);
    const right = await postLogin(page, plain.cloud.demoUser.email, plain.cloud.demoUser.password);
    const html = await right.text();
    return {
      firstRefusals: statuses.slice(0, 4).join(','),
      throttled: statuses.slice(4).every((s) => s === 429),
      right: right.status,
      retryAfter: Number(right.headers.get('retry-after')) > 0,
      message: /Too many failed sign-in attempts\. Try again in \d+ seconds?\./.test(html),
    };
  }, { firstRefusals: '401,401,401,401', throttled: true, right: 429, retryAfter: true, message: true }],
  ["6 the login page lists every account's e-mail", async () => {
    const html = await (await loginPage(t)).answer.text();
    return { listsDemo: html.includes('demo@nuvane.local'), listsBasic: html.includes('basic@nuvane.local') };
  }, { listsDemo: false, listsBasic: false }],
  ['7 a client writes the scheme as "bEaReR" (case-insensitive, RFC 6750)', async () => {
    const a = await fetch(`${prod.apiBase}v4/Profile`, { headers: { Authorization: `bEaReR ${victim.token}` } });
    return { status: a.status };
  }, { status: 200 }],
  ['7 an invalid token, and a challenge that does not say why', async () => {
    const a = await fetch(`${prod.apiBase}v4/Profile`, { headers: { Authorization: 'Bearer not-a-token-at-all-0000000000' } });
    return { status: a.status, challenge: /^Bearer error="invalid_token"/.test(a.headers.get('www-authenticate') ?? ''), statusCode: ((await a.json()) as { statusCode: number }).statusCode };
  }, { status: 401, challenge: true, statusCode: 401 }],

  // Partner server and device keys
  ["8 one lands one's own approved code with another person's ids", async () => {
    const landed = await landOuraCode({ user: victim.sub, profile: victim.profileId, nonce: await ouraNonce(attacker.token) });
    return { status: landed.status, message: landed.message, victimLinked: await ouraLinked(victim.token) };
  }, { status: 400, message: 'Invalid state', victimLinked: false }],
  ['8 a state of plain ids, as before, without a nonce', async () => {
    const landed = await landOuraCode({ user: victim.sub, profile: victim.profileId });
    return { status: landed.status, victimLinked: await ouraLinked(victim.token) };
  }, { status: 400, victimLinked: false }],
  ['8 a nonce used a second time', async () => {
    const state = { user: attacker.sub, profile: attacker.profileId, nonce: await ouraNonce(attacker.token) };
    const first = await landOuraCode(state);
    await fetch(`${prod.partnerBase}oura/data`, { method: 'DELETE', headers: bearer(attacker.token) });
    const second = await landOuraCode(state);
    return { first: first.message, second: second.message, linked: await ouraLinked(attacker.token) };
  }, { first: 'success', second: 'Invalid state', linked: false }],
  ["9 any account reads a nearby device's wrapped key from its advertised serial", async () => {
    const bySerial = (await (await fetch(`${prod.apiBase}/v4/Device/serial/89ABCDEF`, { headers: bearer(attacker.token) })).json()) as Record<string, string>[];
    const byCode = (await (await fetch(`${prod.apiBase}v4/Device/AB12CD34/key`, { headers: bearer(attacker.token) })).json()) as Record<string, string>;
    return { code: bySerial[0]!.code, deviceType: bySerial[0]!.deviceType, keyBySerial: bySerial[0]!.deviceKey, keyByCode: /^[0-9a-f]{512}$/.test(byCode.deviceKey!) };
  }, { code: 'AB12CD34', deviceType: 'zr40Neckband', keyBySerial: '', keyByCode: true }],

  // WebSocket bridge
  ['10 a client that never reads sends request after request', async () => {
    const sessionsBefore = t.cloud.deviceHost!.bridge.sessionCount;
    const { socket } = await rawBridgeSocket();
    for (let i = 0; i < 100_000 && t.cloud.deviceHost!.bridge.sessionCount === sessionsBefore; i++) await new Promise((r) => setImmediate(r));
    // It reads nothing more: every answer stays with the server or in the socket's buffers.
    socket.pause();
    const batch = Buffer.concat(Array.from({ length: 2000 }, (_, i) => frame(0x1, Buffer.from(JSON.stringify({ id: i + 1, op: 'requestMtu', peripheralId: 'never-seen', mtu: 5 })), true)));
    let sent = 0;
    const open = () => t.cloud.deviceHost!.bridge.sessionCount > sessionsBefore;
    while (open() && sent < 400_000) {
      if (!socket.write(batch)) await new Promise((r) => socket.once('drain', r));
      sent += 2000;
      await new Promise((r) => setImmediate(r));
    }
    for (let i = 0; i < 100_000 && open(); i++) await new Promise((r) => setImmediate(r));
    socket.destroy();
    return { closedByServer: !open(), stoppedEarly: sent < 400_000 };
  }, { closedByServer: true, stoppedEarly: true }],
  ['11 a request without Origin opens the bridge', async () => {
    const outcome = await BridgeClient.open(null).then(
      (c) => { c.close(); return 'open'; },
      (e: Error) => e.message,
    );
    return { outcome };
  }, { outcome: 'Unexpected server response: 403' }],
  ["11 one session disconnects, reads and drives another session's device", async () => {
    const owner = await BridgeClient.open();
    const other = await BridgeClient.open();
    const id = await owner.peripheralId('Nuvane E5F60718');
    await other.peripheralId('Nuvane E5F60718');
    await owner.request({ op: 'connect', peripheralId: id, autoConnect: false });
    await owner.until(() => owner.messages.find((m) => m.type === 'connectionState' && m.peripheralId === id && m.state === 'connected'));
    await owner.request({ op: 'discoverServices', peripheralId: id });
    const disconnect = await other.request({ op: 'disconnect', peripheralId: id });
    const connect = await other.request({ op: 'connect', peripheralId: id, autoConnect: false });
    const discover = await other.request({ op: 'discoverServices', peripheralId: id });
    const device = t.cloud.deviceHost!.devices.find((d) => d.code === 'XL56EF78')!.sim;
    const stillConnected = device.connected;
    other.close();
    // The other page going away leaves the owner's link alone.
    await new Promise((r) => setTimeout(r, 0));
    const afterOtherLeft = device.connected;
    await owner.request({ op: 'disconnect', peripheralId: id });
    owner.close();
    return { disconnect: disconnect.type, connect: connect.type, discover: discover.type, stillConnected, afterOtherLeft };
  }, { disconnect: 'error', connect: 'error', discover: 'error', stillConnected: true, afterOtherLeft: true }],
  ['12 a fragmented message that is never finished', async () => {
    const { socket, received } = await rawBridgeSocket();
    const turns = async (n: number) => {
      for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
    };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      socket.write(frame(0x1, Buffer.from('{"id":1,"op":'), false));
      // The server reads the fragment and starts waiting for the rest (the one timer it sets here).
      for (let i = 0; i < 100_000 && vi.getTimerCount() === 0; i++) await turns(1);
      vi.advanceTimersByTime(9_999);
      await turns(50);
      const closedEarly = closeCodeIn(received()) !== undefined;
      vi.advanceTimersByTime(1);
      for (let i = 0; i < 100_000 && closeCodeIn(received()) === undefined; i++) await turns(1);
      return { closedEarly, closeCode: closeCodeIn(received()) };
    } finally {
      vi.useRealTimers();
      socket.destroy();
    }
  }, { closedEarly: false, closeCode: 1002 }],

  // Quotas and data at rest
  ['13 one token posts a 2 MB usage-log body', async () => {
    const a = await raw(t, 'POST', '/prod/api/v4/UsageLogs', { Host: `127.0.0.1:${t.cloud.port}`, Authorization: `Bearer ${attacker.token}`, 'Content-Type': 'application/json' }, JSON.stringify([{ pad: 'x'.repeat(2 * 1024 * 1024) }]));
    return { status: a.status, statusCode: json(a).statusCode };
  }, { status: 413, statusCode: 413 }],
  ['13 one client floods the collector while another reads', async () => {
    // Until the first refusal: the burst (10 here) goes through, then the client must wait.
    let accepted = 0;
    let limited: Answer | undefined;
    for (let i = 0; i < 200 && !limited; i++) {
      const a = await raw(t, 'POST', '/collector/analytics', { Host: `127.0.0.1:${t.cloud.port}`, 'Content-Type': 'application/json' }, JSON.stringify({ i, pad: 'x'.repeat(1024) }));
      if (a.status === 200) accepted++;
      else limited = a;
    }
    const light = await fetch(`${prod.apiBase}v4/MobileVersions/Android`, { headers: bearer(victim.token) });
    return { burstPassed: accepted >= 10, limited: limited?.status, statusCode: limited && json(limited).statusCode, retryAfter: Number(limited?.headers['retry-after']) > 0, light: light.status };
  }, { burstPassed: true, limited: 429, statusCode: 429, retryAfter: true, light: 200 }],
  ['14 another user of the machine reads the databases and their tokens', async () => {
    const login = await account(t, 0);
    const modes = ['', 'prod.sqlite', 'dev.sqlite', 'collector.sqlite', 'prod.sqlite-wal'].map((name) => (statSync(join(t.dataDir, name)).mode & 0o777).toString(8));
    const db = new DatabaseSync(join(t.dataDir, 'prod.sqlite'), { readOnly: true });
    const rows = db.prepare('SELECT id, payload FROM oidc_payloads').all() as { id: string; payload: string }[];
    db.close();
    const dump = rows.map((r) => `${r.id} ${r.payload}`).join('\n') + readFileSync(join(t.dataDir, 'prod.sqlite-wal')).toString('latin1');
    return { modes: modes.join(' '), accessToken: dump.includes(login.token), refreshToken: dump.includes(login.refreshToken) };
  }, { modes: '700 600 600 600 600', accessToken: false, refreshToken: false }],
  ['15 a deleted account signs in again, and the collector still names it', async () => {
    const env = plain.cloud.environments.production;
    const login = await loginAs(plain.cloud, env, 1);
    const headers = bearer(login.tokens.access_token);
    const profile = (await (await fetch(`${env.apiBase}v4/Profile`, { headers })).json()) as { id: string };
    await fetch(`${env.apiBase}v4/profile/${profile.id}/mobile-device-id/fcm:push-token-of-sam/timezone/1.0`, { method: 'POST', headers });
    await fetch(`${env.apiBase}v4/customerlogs/NuvaneApp`, { method: 'POST', headers, body: JSON.stringify(['a line']) });
    await fetch(`${plain.cloud.url}/collector/analytics`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ userId: login.claims.sub, event: 'x' }) });
    const deleted = await fetch(`${env.apiBase}v4/account/full`, { method: 'DELETE', headers });
    const again = await loginAs(plain.cloud, env, 1).then(() => 'signed in', (e: Error) => e.message);
    const records = JSON.stringify(plain.cloud.collector.records());
    return {
      deleted: deleted.status,
      again,
      identity: plain.cloud.store('prod').user(login.claims.sub) !== undefined,
      namesSub: records.includes(login.claims.sub),
      namesPushToken: records.includes('fcm:push-token-of-sam'),
      deletionRecorded: plain.cloud.collector.records({ kind: 'account_deletion' }).length,
    };
  }, { deleted: 200, again: 'Login was refused (401)', identity: false, namesSub: false, namesPushToken: false, deletionRecorded: 1 }],
];

describe('attacks on the local cloud', () => {
  it.each(attacks)('%s', async (_name, run, expected) => {
    const seen = await run();
    const want = JSON.parse(JSON.stringify(expected).replaceAll(':PORT', `:${t.cloud.port}`)) as Record<string, unknown>;
    expect(seen).toEqual(want);
    // Real sockets on a shared machine: room beyond the project's 30 s for the rows that send a lot.
  }, 90_000);
});
