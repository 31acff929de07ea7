import { existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { page } from './html';

// Serves the built app at "/": files from app/dist, index.html for the app's own routes.

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.pem': 'text/plain; charset=utf-8',
  '.bin': 'application/octet-stream',
  '.zip': 'application/zip',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

export interface AppStaticOptions {
  appDist: string;
  /** URL path of the key asset and the PEM to answer it with (kept in step with the data folder). */
  keyAsset?: { urlPath: string; pem: string };
}

function notBuiltPage(): string {
  return page(
    'Nuvane app not built',
    `<main><h1>The app is not built yet</h1>
<p>Run <code>npm run build -w @nuvane/app</code> (or <code>npm start</code>, which builds it first), then reload this page.</p>
<p class="muted">The API, the identity providers and the device panel are already running.</p></main>`,
  );
}

export function createAppStatic(options: AppStaticOptions): (req: IncomingMessage, res: ServerResponse, pathname: string) => void {
  const root = resolve(options.appDist);

  return (req, res, pathname) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'application/json' }).end(JSON.stringify({ statusCode: 405, message: 'Method not allowed' }));
      return;
    }
    const send = (status: number, type: string, body: Buffer | string, cache: string) => {
      res.writeHead(status, { 'Content-Type': type, 'Cache-Control': cache, 'Content-Length': Buffer.byteLength(body), 'X-Content-Type-Options': 'nosniff' });
      res.end(req.method === 'HEAD' ? undefined : body);
    };

    if (options.keyAsset && pathname === options.keyAsset.urlPath) {
      send(200, contentTypes['.pem']!, options.keyAsset.pem, 'no-store');
      return;
    }

    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      send(400, 'text/plain; charset=utf-8', 'Bad path', 'no-store');
      return;
    }
    if (decoded.includes('\0') || decoded.split(/[\\/]/).some((segment) => segment === '..')) {
      send(400, 'text/plain; charset=utf-8', 'Bad path', 'no-store');
      return;
    }

    const index = join(root, 'index.html');
    if (!existsSync(index)) {
      send(503, contentTypes['.html']!, notBuiltPage(), 'no-store');
      return;
    }

    const file = resolve(root, `.${decoded}`);
    if (file !== root && !file.startsWith(root + sep)) {
      send(400, 'text/plain; charset=utf-8', 'Bad path', 'no-store');
      return;
    }
    if (file !== root && existsSync(file) && statSync(file).isFile()) {
      const type = contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
      const cache = decoded.startsWith('/assets/') && /-[A-Za-z0-9_-]{8,}\.(js|css)$/.test(decoded) ? 'public, max-age=31536000, immutable' : 'no-cache';
      send(200, type, readFileSync(file), cache);
      return;
    }
    // The app's own routes ("/home", "/profile/…", "/activities/2024-03-05 14:22:11.123456") get
    // the shell; a missing file (an asset, or a name with a file type we serve) does not.
    const type = extname(decoded).toLowerCase();
    const missingFile = decoded.startsWith('/assets/') || (type !== '.html' && type in contentTypes);
    if (!missingFile) {
      send(200, contentTypes['.html']!, readFileSync(index), 'no-cache');
      return;
    }
    send(404, 'text/plain; charset=utf-8', 'Not found', 'no-store');
  };
}
