import { constants, generateKeyPairSync, publicEncrypt, randomBytes, type JsonWebKey } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

// Development secrets, generated on first start into the data folder (git-ignored) and never
// logged. A real deployment provisions its own key pair and device keys instead.

export interface Secrets {
  /** Private key of the pair that wraps device keys; the app holds it as its key asset. */
  readonly rsaPrivateKeyPem: string;
  readonly rsaPublicKeyPem: string;
  /** Signing key of the identity providers' ID tokens. */
  readonly idpSigningKey: JsonWebKey;
  /** Keys that sign the identity providers' cookies. */
  readonly cookieKeys: readonly string[];
  /** The demo users' password. */
  readonly demoPassword: string;
  /** True when the password came from a setting rather than the data folder. */
  readonly demoPasswordFromSetting: boolean;
  /** AES key of a device (hexadecimal text), generated on first use and kept. */
  deviceKeyHex(serialNumber: string): string;
  /** The device key as the server sends it: RSA PKCS#1 v1.5 over its hexadecimal text, as hexadecimal. */
  wrappedDeviceKey(serialNumber: string): string;
}

function writeSecret(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = `${path}.tmp`;
  writeFileSync(temporary, text, { mode: 0o600 });
  renameSync(temporary, path);
  chmodSync(path, 0o600);
}

function readOr<T>(path: string, make: () => T, encode: (v: T) => string, decode: (text: string) => T): T {
  if (existsSync(path)) return decode(readFileSync(path, 'utf8'));
  const value = make();
  writeSecret(path, encode(value));
  return value;
}

const serialPattern = /^[0-9A-F]{16}$/;

export function loadSecrets(dataDir: string, options: { demoPassword?: string; reset?: boolean }): Secrets {
  const dir = join(dataDir, 'secrets');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = (name: string) => join(dir, name);
  if (options.reset) {
    for (const name of ['device_rsa_private.pem', 'device_rsa_public.pem', 'device_aes_keys.json', 'idp_keys.json']) {
      rmSync(file(name), { force: true });
    }
  }

  let rsaPrivateKeyPem: string;
  let rsaPublicKeyPem: string;
  if (existsSync(file('device_rsa_private.pem')) && existsSync(file('device_rsa_public.pem'))) {
    rsaPrivateKeyPem = readFileSync(file('device_rsa_private.pem'), 'utf8');
    rsaPublicKeyPem = readFileSync(file('device_rsa_public.pem'), 'utf8');
  } else {
    const pair = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
    rsaPrivateKeyPem = pair.privateKey;
    rsaPublicKeyPem = pair.publicKey;
    writeSecret(file('device_rsa_private.pem'), rsaPrivateKeyPem);
    writeSecret(file('device_rsa_public.pem'), rsaPublicKeyPem);
  }

  const idp = readOr<{ signingKey: JsonWebKey; cookieKeys: string[] }>(
    file('idp_keys.json'),
    () => {
      const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
      const jwk = privateKey.export({ format: 'jwk' });
      return { signingKey: { ...jwk, kid: randomBytes(8).toString('hex'), use: 'sig', alg: 'RS256' }, cookieKeys: [randomBytes(32).toString('base64url')] };
    },
    (v) => JSON.stringify(v),
    (t) => JSON.parse(t) as { signingKey: JsonWebKey; cookieKeys: string[] },
  );

  const demoPasswordFromSetting = options.demoPassword !== undefined;
  const demoPassword =
    options.demoPassword ??
    readOr(file('demo_password.txt'), () => randomBytes(9).toString('base64url'), (v) => v, (t) => t.trim());

  const deviceKeysPath = file('device_aes_keys.json');
  const deviceKeys: Record<string, string> = existsSync(deviceKeysPath) ? (JSON.parse(readFileSync(deviceKeysPath, 'utf8')) as Record<string, string>) : {};

  const deviceKeyHex = (serialNumber: string): string => {
    if (!serialPattern.test(serialNumber)) throw new Error('Invalid serial number');
    let key = deviceKeys[serialNumber];
    if (key === undefined) {
      key = randomBytes(16).toString('hex').toUpperCase();
      deviceKeys[serialNumber] = key;
      writeSecret(deviceKeysPath, JSON.stringify(deviceKeys, null, 2));
    }
    return key;
  };

  return {
    rsaPrivateKeyPem,
    rsaPublicKeyPem,
    idpSigningKey: idp.signingKey,
    cookieKeys: idp.cookieKeys,
    demoPassword,
    demoPasswordFromSetting,
    deviceKeyHex,
    wrappedDeviceKey: (serialNumber) => wrapKey(rsaPublicKeyPem, deviceKeyHex(serialNumber)),
  };
}

/** RSA PKCS#1 v1.5 encryption of the key's hexadecimal text (one byte per character), as hexadecimal. */
export function wrapKey(publicKeyPem: string, keyHex: string): string {
  const wrapped = publicEncrypt({ key: publicKeyPem, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(keyHex, 'latin1'));
  return wrapped.toString('hex');
}

/** Writes the private key where the app's build picks it up as its key asset. */
export function writeKeyAsset(path: string, privateKeyPem: string): void {
  if (existsSync(path) && readFileSync(path, 'utf8') === privateKeyPem) return;
  writeSecret(path, privateKeyPem);
}
