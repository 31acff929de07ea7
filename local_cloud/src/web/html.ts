// Small helpers for the server's own pages. Every outside text goes through escapeHtml.

const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => entities[c]!);
}

/** A value embedded in a script element: JSON with every character that could end the element escaped. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export interface PageOptions {
  head?: string;
  /** Served script files (same origin): the pages carry no inline script, so the CSP can forbid it. */
  scripts?: readonly string[];
  /** Data for those scripts, as JSON blocks (not run) by element id. */
  data?: Readonly<Record<string, unknown>>;
}

export function page(title: string, body: string, options: PageOptions = {}): string {
  const data = Object.entries(options.data ?? {})
    .map(([id, value]) => `<script type="application/json" id="${escapeHtml(id)}">${scriptJson(value)}</script>`)
    .join('\n');
  const scripts = (options.scripts ?? []).map((src) => `<script src="${escapeHtml(src)}" defer></script>`).join('\n');
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; padding: 24px; background: #f5f6fa; color: #1d2033; }
  main { max-width: 420px; margin: 0 auto; background: #fff; border-radius: 12px; padding: 24px; box-shadow: 0 2px 12px rgba(0,0,0,.08); }
  h1 { font-size: 1.4rem; margin-top: 0; }
  label { display: block; margin: 12px 0 4px; font-weight: 600; }
  input[type=email], input[type=password], input[type=text] { width: 100%; box-sizing: border-box; padding: 10px; font-size: 1rem; border: 1px solid #c8cbe0; border-radius: 8px; }
  button { margin-top: 16px; padding: 10px 18px; font-size: 1rem; border: 0; border-radius: 8px; background: #4b3fd1; color: #fff; cursor: pointer; }
  button.secondary { background: #e4e5f1; color: #1d2033; }
  .error { color: #b00020; }
  .muted { color: #667; font-size: .9rem; }
  ${options.head ?? ''}
</style>
</head>
<body>
${body}
${data}
${scripts}
</body>
</html>`;
}
