/*
 * Serves files from a map of bytes, as bytes or decoded as UTF-8; a path that was not set rejects.
 */
import type { AssetBundle } from '../asset_bundle';

/** Assets held in memory; tests put in the files they need. */
export class MemoryAssetBundle implements AssetBundle {
  readonly files = new Map<string, Uint8Array>();

  set(path: string, content: Uint8Array | string): this {
    // Bytes are copied here and again on load, so neither side can change the stored file through
    // its own array.
    this.files.set(path, typeof content === 'string' ? new TextEncoder().encode(content) : content.slice());
    return this;
  }

  async load(path: string): Promise<Uint8Array> {
    const file = this.files.get(path);
    if (file === undefined) throw new Error(`Unable to load asset ${path}`);
    return file.slice();
  }

  async loadString(path: string): Promise<string> {
    return new TextDecoder().decode(await this.load(path));
  }
}
