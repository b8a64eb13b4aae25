/**
 * The most Node's HTTP server gives under the gateway benchmark's load: the same port sharing over
 * `BACKEND_WORKERS` processes as the gateway, each request's body read and parsed, and the same answer (status,
 * headers, body) sent back without any database. A gateway on Node's HTTP server cannot beat this; the block
 * prints it beside the gateway so that a goal can be read against what is possible at all.
 */
import cluster from 'node:cluster';
import http from 'node:http';

const workers = Number(process.env.BACKEND_WORKERS ?? 1);
const port = Number(process.env.BACKEND_PORT);
const answer = Buffer.from(process.env.FLOOR_ANSWER ?? '{}', 'utf8');

if (cluster.isPrimary && workers > 1) {
  const forked = Array.from({ length: workers }, () => cluster.fork());
  process.once('SIGTERM', () => {
    // Signalled directly and waited for: a worker's own kill() waits for a disconnect that an exiting primary
    // never sees through.
    let left = forked.length;
    for (const worker of forked) {
      worker.once('exit', () => --left === 0 && process.exit(0));
      worker.process.kill('SIGTERM');
    }
  });
} else {
  const headers = {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Access-Control-Allow-Origin': '*',
    'Content-Length': String(answer.length),
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (req.method === 'POST') JSON.parse(Buffer.concat(chunks).toString('utf8'));
      res.writeHead(200, headers).end(answer);
    });
  });
  server.keepAliveTimeout = 5_000;
  server.listen(port, '127.0.0.1');
  process.once('SIGTERM', () => process.exit(0));
}
