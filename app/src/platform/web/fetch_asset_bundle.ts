import { appBaseUrl } from '../../app_config';
import type { AssetBundle } from '../asset_bundle';

/** Assets served beside the app (app/public/assets), fetched from the app's base on every route. */
export class FetchAssetBundle implements AssetBundle {
  constructor(private readonly _base: () => string = () => appBaseUrl()) {}

  async load(path: string): Promise<Uint8Array> {
    const response = await fetch(new URL(path.replace(/^\/+/, ''), this._base()));
    // A missing asset comes back as an error page (or the app's index page): never hand that on as the file.
    if (response.status !== 200) throw new Error(`Unable to load asset ${path} (HTTP status code ${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  }

  async loadString(path: string): Promise<string> {
    return new TextDecoder().decode(await this.load(path));
  }
}
