import { appBaseUrl } from './app_config';

/** An asset's address ("assets/…") from the app's base, the same on every route. */
export function assetUrl(path: string, base: string = appBaseUrl()): string {
  return new URL(path.replace(/^\/+/, ''), base).href;
}
