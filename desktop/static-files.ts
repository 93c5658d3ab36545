/*
 * Answers GET and HEAD requests from the files under one root folder. The request URL is first
 * turned into a path inside that folder, then looked up on disk, with a folder standing for its
 * index.html, and the content is streamed once the headers are out. A refused path and a missing
 * file get the same 404. Nothing is remembered between requests.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.lang': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

/**
 * The file under `root` that a request path names, or undefined when the path is malformed or would
 * leave `root` (dot segments, encoded separators, NUL bytes).
 */
export function resolveStaticPath(root: string, requestPath: string): string | undefined {
  // The query is cut off before decoding, so an encoded question mark (%3F) stays part of the file
  // name.
  const pathname = requestPath.split('?')[0] ?? '';
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  // Windows takes a backslash as a separator, which the split on "/" below would miss.
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const segments = decoded.split('/').filter((segment) => segment !== '');
  // Checked after decoding, so "/a/%2e%2e/b" is refused just like "/a/../b".
  if (segments.some((segment) => segment === '..' || segment === '.')) return undefined;
  const relative = segments.length === 0 ? 'index.html' : segments.join(path.sep);
  const base = path.resolve(root);
  const resolved = path.resolve(base, relative);
  // The separator matters: without it, a root of /srv/app would also accept /srv/app-old.
  if (resolved !== base && !resolved.startsWith(base + path.sep)) return undefined;
  return resolved;
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
  });
  res.end(text);
}

/** Serves a GET or HEAD for a file of `root`; anything outside it is not found. */
export async function serveStatic(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('allow', 'GET, HEAD');
    plain(res, 405, 'Method not allowed');
    return;
  }
  let file = resolveStaticPath(root, req.url ?? '/');
  if (!file) {
    plain(res, 404, 'Not found');
    return;
  }
  let info = await stat(file).catch(() => undefined);
  if (info?.isDirectory()) {
    file = path.join(file, 'index.html');
    info = await stat(file).catch(() => undefined);
  }
  if (!info?.isFile()) {
    plain(res, 404, 'Not found');
    return;
  }
  res.writeHead(200, {
    'content-type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'content-length': info.size,
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  // The 200 and its length are already sent by then, so breaking the connection is the only way
  // left to signal a failed read.
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
