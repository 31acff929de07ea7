import type { AssetBundle } from '../asset_bundle';

function defaultBase(): string {
  return globalThis.document?.baseURI ?? globalThis.location?.href ?? 'http://127.0.0.1/';
}

/** Assets served beside the app (app/public/assets), fetched relative to the page. */
export class FetchAssetBundle implements AssetBundle {
  constructor(private readonly _base: () => string = defaultBase) {}

  async load(path: string): Promise<Uint8Array> {
    const response = await fetch(new URL(path, this._base()));
    // A missing asset comes back as an error page (or the app's index page): never hand that on as the file.
    if (response.status !== 200) throw new Error(`Unable to load asset ${path} (HTTP status code ${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  }

  async loadString(path: string): Promise<string> {
    return new TextDecoder().decode(await this.load(path));
  }
}
