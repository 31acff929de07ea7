import { existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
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

/** Text types worth compressing; pictures, fonts and archives are compressed already. */
const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.txt', '.webmanifest', '.wasm']);
/** Below this a compressed answer saves less than its headers cost. */
const minCompressBytes = 1024;

type Encoding = 'br' | 'gzip';

/** The best encoding the request accepts (q=0 refuses one), brotli first. */
export function pickEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name!.trim(), q === undefined ? 1 : Number(q));
  }
  const weight = (name: Encoding) => accepted.get(name) ?? (accepted.get('*') ?? 0);
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return undefined;
}

/**
 * Compressed copies of the files served, made once per file version (path, size and change time)
 * and encoding: the app's bundle is compressed on its first request, not on every one.
 */
class CompressedFiles {
  private readonly _copies = new Map<string, Buffer>();

  get(file: string, version: string, body: Buffer, encoding: Encoding): Buffer {
    const key = `${encoding} ${file} ${version}`;
    let copy = this._copies.get(key);
    if (copy === undefined) {
      copy =
        encoding === 'br'
          ? // A middle quality: close to the best size at a small part of its time.
            brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length } })
          : gzipSync(body, { level: 6 });
      // Older versions of the same file are of no use any more.
      for (const old of this._copies.keys()) if (old.startsWith(`${encoding} ${file} `)) this._copies.delete(old);
      this._copies.set(key, copy);
    }
    return copy;
  }
}

export interface AppStaticOptions {
  appDist: string;
  /** URL path of the key asset and the PEM to answer it with (kept in step with the data folder). */
  keyAsset?: { urlPath: string; pem: string };
}

function notBuiltPage(): string {
  return page(
    'Nuvane app not built',
    `<main><h1>The app is not built yet</h1>
<p>Run <code>npm run build:simulated -w @nuvane/app</code> (or <code>npm start</code>, which builds it first), then reload this page.</p>
<p class="muted">The API, the identity providers and the device panel are already running.</p></main>`,
  );
}

export function createAppStatic(options: AppStaticOptions): (req: IncomingMessage, res: ServerResponse, pathname: string) => void {
  const root = resolve(options.appDist);
  const compressed = new CompressedFiles();

  return (req, res, pathname) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'application/json' }).end(JSON.stringify({ statusCode: 405, message: 'Method not allowed' }));
      return;
    }
    const send = (status: number, type: string, body: Buffer | string, cache: string) => {
      res.writeHead(status, { 'Content-Type': type, 'Cache-Control': cache, 'Content-Length': Buffer.byteLength(body), 'X-Content-Type-Options': 'nosniff' });
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    /** A file of the build, compressed when its type gains from it and the request accepts it. */
    const sendFile = (file: string, type: string, cache: string) => {
      const body = readFileSync(file);
      if (!compressible.has(extname(file).toLowerCase()) || body.length < minCompressBytes) {
        send(200, type, body, cache);
        return;
      }
      const encoding = pickEncoding(req.headers['accept-encoding']);
      const stat = statSync(file);
      const sent = encoding === undefined ? body : compressed.get(file, `${stat.size} ${stat.mtimeMs}`, body, encoding);
      res.writeHead(200, {
        'Content-Type': type,
        'Cache-Control': cache,
        'Content-Length': sent.length,
        ...(encoding === undefined ? {} : { 'Content-Encoding': encoding }),
        // Caches keep one copy per encoding.
        Vary: 'Accept-Encoding',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : sent);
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
      // The build names these by their content's hash: a new build gives new names.
      const cache = decoded.startsWith('/assets/') && /-[A-Za-z0-9_-]{8,}\.(js|css|woff2?)$/.test(decoded) ? 'public, max-age=31536000, immutable' : 'no-cache';
      sendFile(file, type, cache);
      return;
    }
    // The app's own routes ("/home", "/profile/…", "/activities/2024-03-05 14:22:11.123456") get
    // the shell; a missing file (an asset, or a name with a file type we serve) does not.
    const type = extname(decoded).toLowerCase();
    const missingFile = decoded.startsWith('/assets/') || (type !== '.html' && type in contentTypes);
    if (!missingFile) {
      sendFile(index, contentTypes['.html']!, 'no-cache');
      return;
    }
    send(404, 'text/plain; charset=utf-8', 'Not found', 'no-store');
  };
}
