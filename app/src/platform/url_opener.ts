/** Opens a page outside the application (the system browser, a new tab). */
export interface UrlOpener {
  /** True when the page was opened. */
  open(url: string): Promise<boolean>;
}

/**
 * The URL when `text` is an absolute http or https address, otherwise nothing: links that come
 * from outside (pushes, server texts) must not start other schemes (javascript:, file:, intents).
 */
export function webUrlOf(text: unknown): URL | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}
