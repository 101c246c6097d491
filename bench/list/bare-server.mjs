// The practical limit: node:http writing the content server's own reply bytes from memory.
// Started as a child process so that it never shares an event loop with the load generator.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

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
  process.stdout.write(`${server.address().port}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
