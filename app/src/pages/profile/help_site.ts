import { webUrlOf } from '../../platform/url_opener';

// The help site's address is a deployment setting (VITE_HELP_SITE_URL); only a web address counts.
const env = import.meta.env ?? {};

export const defaultHelpSiteUrl = 'https://help.nuvane.com/';

export function helpSiteUrlFrom(value: string | undefined): string {
  return webUrlOf(value)?.href ?? defaultHelpSiteUrl;
}

export const helpSiteUrl: string = helpSiteUrlFrom(env.VITE_HELP_SITE_URL);
