/**
 * Pages the host serves itself, from origins that exist only inside this browser and are answered without any
 * network: the build directory (the UI page needs a real origin, as Chromium will not run module scripts from
 * `file:`), and pages the host makes from `data:` addresses (on a real origin the navigation guard can cancel
 * script-started custom-scheme navigations, which it cannot in a `data:` document).
 */
import { createHash } from 'node:crypto';
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';

export const BUILD_ORIGIN = 'https://quorvi.invalid';
export const HOST_PAGE_ORIGIN = 'https://quorvi-page.invalid';

export interface VirtualResponse {
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.cjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

function respond(status: number, body: Buffer | string, contentType = 'text/plain; charset=utf-8'): VirtualResponse {
  return {
    status,
    headers: [
      { name: 'Content-Type', value: contentType },
      { name: 'Cache-Control', value: 'no-store' },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
    ],
    body: typeof body === 'string' ? Buffer.from(body) : body,
  };
}

/** Serves the files of one directory, and nothing outside it: no `..`, no symbolic link that leads out. */
export class BuildFiles {
  private realRoot: string | null = null;

  constructor(readonly root: string) {}

  /** The address of a file of the build; a path outside the build has none. */
  urlFor(path: string): string {
    const rel = relative(resolve(this.root), resolve(path));
    if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) {
      throw new Error(`Only files of the build directory ${this.root} can be loaded, not ${path}`);
    }
    return `${BUILD_ORIGIN}/${rel.split(sep).map(encodeURIComponent).join('/')}`;
  }

  serve(address: string, method: string): VirtualResponse {
    if (method !== 'GET' && method !== 'HEAD') return respond(405, 'Method not allowed');
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return respond(400, 'Bad address');
    }
    if (url.origin !== BUILD_ORIGIN) return respond(404, 'Not found');
    const segments: string[] = [];
    for (const raw of url.pathname.split('/').slice(1)) {
      let segment: string;
      try {
        segment = decodeURIComponent(raw);
      } catch {
        return respond(400, 'Bad address');
      }
      if (segment === '' || segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) {
        return respond(404, 'Not found');
      }
      segments.push(segment);
    }
    try {
      this.realRoot ??= realpathSync(this.root);
      const file = realpathSync(join(this.realRoot, ...segments));
      if (!file.startsWith(this.realRoot + sep) || !statSync(file).isFile()) return respond(404, 'Not found');
      const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
      return respond(200, method === 'HEAD' ? Buffer.alloc(0) : readFileSync(file), type);
    } catch {
      return respond(404, 'Not found');
    }
  }
}

const MAX_HOST_PAGES = 64;

/** `data:` documents the host loads, each served at an address named by its content. */
export class HostPages {
  private readonly pages = new Map<string, { type: string; body: Buffer }>();

  /** The address to load instead of `dataUrl`; null when it is not a `data:` address this can decode. */
  register(dataUrl: string): string | null {
    const decoded = decodeDataUrl(dataUrl);
    if (!decoded) return null;
    const key = createHash('sha256').update(decoded.type).update('\0').update(decoded.body).digest('hex').slice(0, 32);
    this.pages.delete(key);
    this.pages.set(key, decoded);
    while (this.pages.size > MAX_HOST_PAGES) {
      const oldest = this.pages.keys().next().value;
      if (oldest === undefined) break;
      this.pages.delete(oldest);
    }
    return `${HOST_PAGE_ORIGIN}/${key}`;
  }

  serve(address: string, method: string): VirtualResponse {
    if (method !== 'GET' && method !== 'HEAD') return respond(405, 'Method not allowed');
    let key = '';
    try {
      key = new URL(address).pathname.slice(1);
    } catch {
      return respond(400, 'Bad address');
    }
    const page = this.pages.get(key);
    if (!page) return respond(404, 'Not found');
    return respond(200, method === 'HEAD' ? Buffer.alloc(0) : page.body, page.type);
  }
}

/** RFC 2397: `data:[<media type>][;base64],<data>`. */
export function decodeDataUrl(dataUrl: string): { type: string; body: Buffer } | null {
  if (!dataUrl.toLowerCase().startsWith('data:')) return null;
  const comma = dataUrl.indexOf(',');
  if (comma < 0) return null;
  const meta = dataUrl.slice(5, comma).split(';');
  const base64 = meta.at(-1)?.toLowerCase() === 'base64';
  if (base64) meta.pop();
  const type = meta.join(';').trim() || 'text/plain;charset=US-ASCII';
  const data = dataUrl.slice(comma + 1).replace(/#.*$/, '');
  try {
    return {
      type,
      body: base64 ? Buffer.from(decodeURIComponent(data), 'base64') : Buffer.from(decodeURIComponent(data)),
    };
  } catch {
    return null;
  }
}
