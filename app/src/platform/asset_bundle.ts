/** Files that ship with the application, addressed by their path under the app's root ("assets/…"). */
export interface AssetBundle {
  /** The asset's bytes; fails when the bundle has no such asset. */
  load(path: string): Promise<Uint8Array>;
  /** The asset as UTF-8 text (PEM keys and other text files). */
  loadString(path: string): Promise<string>;
}

/** The test signal file that replaces every download while the test-encryption setting is on. */
export const testSignalAsset = 'assets/files/MultiFrequency05.bin';

type ViteEnv = Record<string, string | undefined> | undefined;

/**
 * Where the RSA private key that unwraps device keys is deployed. A deployment setting
 * (VITE_DEVICE_KEY_ASSET): the key is a deployment secret and never part of the source.
 */
export const deviceKeyAsset: string = (import.meta.env as ViteEnv)?.VITE_DEVICE_KEY_ASSET ?? 'assets/keys/device_key.pem';
