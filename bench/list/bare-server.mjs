// The practical limit: node:http writing the content server's own reply bytes from memory.
// Started as a child process so that it never shares an event loop with the load generator;
// a second argument N runs N such processes on one port (node:cluster), as FICHALIA_WORKERS does.
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const workers = Number(process.argv[3] ?? 1);
if (workers > 1 && cluster.isPrimary) {
  for (let i = 0; i < workers; i += 1) {
    cluster.fork().on('message', (port) => {
      // The first one to listen tells the port; they all share it.
      if (i === 0) process.stdout.write(`${port}\n`);
    });
  }
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers)) worker.kill('SIGTERM');
    process.exit(0);
  });
} else {
  serve();
}

function serve() {
  const { rawFile, gzipFile, headers } = JSON.parse(readFileSync(process.argv[2], 'utf8'));
  const raw = readFileSync(rawFile);
  const gzip = readFileSync(gzipFile);

  const server = createServer((request, response) => {
    const common = { ...headers, vary: 'accept-encoding' };
    if (headers.etag && request.headers['if-none-match'] === headers.etag) {
      response.writeHead(304, common).end();
      return;
    }
    const gzipped = /\bgzip\b/.test(request.headers['accept-encoding'] ?? '');
    const body = gzipped ? gzip : raw;
    response
      .writeHead(200, {
        ...common,
        'content-length': body.length,
        ...(gzipped ? { 'content-encoding': 'gzip' } : {}),
      })
      .end(body);
  });

  server.listen(0, '127.0.0.1', () => {
    if (cluster.isWorker) process.send(server.address().port);
    else process.stdout.write(`${server.address().port}\n`);
  });
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}
