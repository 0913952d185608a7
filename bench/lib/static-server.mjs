// The anchor's web server: a plain static server with the same policy as the donation server's
// (brotli or gzip copies where the browser takes them, hashed files kept for a year,
// index.html always fetched afresh). Usage: node static-server.mjs <port> <folder>
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';

const [port, root] = process.argv.slice(2);
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
};
const HASHED = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

function file(path) {
  return statSync(path, { throwIfNoEntry: false })?.isFile() ? path : undefined;
}

createServer((req, res) => {
  const pathname = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname));
  let path = file(join(root, pathname));
  if (!path && !extname(pathname)) path = join(root, 'index.html');
  if (!path) {
    res.writeHead(404).end();
    return;
  }
  const headers = {
    'content-type': TYPES[extname(path)] ?? 'application/octet-stream',
    'cache-control': path.endsWith('.html')
      ? 'no-cache'
      : HASHED.test(path)
        ? 'public, max-age=31536000, immutable'
        : 'public, max-age=3600',
    vary: 'accept-encoding',
  };
  const accepts = req.headers['accept-encoding'] ?? '';
  let sent = path;
  for (const [encoding, ext] of [
    ['br', '.br'],
    ['gzip', '.gz'],
  ]) {
    if (accepts.includes(encoding) && file(path + ext)) {
      sent = path + ext;
      headers['content-encoding'] = encoding;
      break;
    }
  }
  headers['content-length'] = statSync(sent).size;
  res.writeHead(200, headers);
  createReadStream(sent).pipe(res);
}).listen(Number(port), '127.0.0.1');
