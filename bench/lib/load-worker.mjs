// One share of the load: a few keep-alive connections, each sending its next request as soon as
// the previous reply is complete. Replies are framed (Content-Length or chunked) but bodies are
// only counted, never copied or parsed, so that the client stays far cheaper than the server.
import { connect } from 'node:net';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

const HEAD_END = Buffer.from('\r\n\r\n');
const LINE_END = Buffer.from('\r\n');

/**
 * Returns a function to be fed each piece of data from one socket; it calls onReply once per
 * complete reply. The mode goes from head to body, or through chunk-size and chunk-data in turn
 * until chunk-end, and back to head. The state belongs to one connection, so readers can't be
 * shared.
 */
function createReplyReader(onReply) {
  let pending = Buffer.alloc(0);
  let mode = 'head';
  let remaining = 0;
  let status = 0;
  let bodyBytes = 0;
  const finish = () => {
    onReply(status, bodyBytes);
    mode = 'head';
    bodyBytes = 0;
  };
  const readHead = (head) => {
    const text = head.toString('latin1');
    // In "HTTP/1.1 200 OK" the characters 9 to 11 are the status.
    status = Number(text.slice(9, 12));
    const length = /\r\ncontent-length:\s*(\d+)/i.exec(text);
    // These replies have no body even if they state a length; waiting for one would stall the
    // connection.
    if (status === 304 || status === 204) return 'done';
    if (/\r\ntransfer-encoding:\s*chunked/i.test(text)) return 'chunk-size';
    remaining = length ? Number(length[1]) : 0;
    return remaining > 0 ? 'body' : 'done';
  };
  return (chunk) => {
    // A head or size line may be split between two pieces of data, so the unfinished part is kept
    // and joined to the next.
    let buffer = pending.length > 0 ? Buffer.concat([pending, chunk]) : chunk;
    pending = Buffer.alloc(0);
    let offset = 0;
    while (offset < buffer.length) {
      if (mode === 'head' || mode === 'chunk-size' || mode === 'chunk-end') {
        const marker = mode === 'head' ? HEAD_END : LINE_END;
        const end = buffer.indexOf(marker, offset);
        if (end < 0) {
          pending = buffer.subarray(offset);
          return;
        }
        const line = buffer.subarray(offset, end);
        offset = end + marker.length;
        if (mode === 'head') {
          mode = readHead(line);
        } else if (mode === 'chunk-end') {
          // The blank line after the last chunk (no trailers are sent).
          finish();
          continue;
        } else {
          const size = parseInt(line.toString('latin1'), 16);
          // The line end after the data is skipped with it: a chunk of 5 bytes leaves 7 to pass
          // over, but only 5 are counted.
          remaining = size + 2;
          mode = size === 0 ? 'chunk-end' : 'chunk-data';
          bodyBytes += size;
          continue;
        }
        if (mode === 'done') finish();
      } else {
        const taken = Math.min(remaining, buffer.length - offset);
        remaining -= taken;
        offset += taken;
        // Chunked data was already counted from its size line.
        if (mode === 'body') bodyBytes += taken;
        if (remaining === 0) {
          if (mode === 'body') finish();
          else mode = 'chunk-size';
        }
      }
    }
  };
}

const { host, port, request, connections, deadline, expectStatus } = workerData;
const latencies = [];
let unexpected = 0;
let errors = 0;
let bodyBytes = 0;
let open = connections;

function runConnection() {
  const socket = connect({ host, port });
  socket.setNoDelay(true);
  let sentAt = 0;
  const send = () => {
    sentAt = performance.now();
    socket.write(request);
  };
  const push = createReplyReader((status, bytes) => {
    latencies.push(performance.now() - sentAt);
    bodyBytes = bytes;
    if (status !== expectStatus) unexpected += 1;
    // The deadline comes from another thread as clock time, hence Date.now(); performance.now()
    // serves only for latencies.
    if (Date.now() < deadline) send();
    else socket.end();
  });
  socket.on('connect', send);
  socket.on('data', push);
  // Without a listener the error would end the worker. 'close' still follows, so the connection is
  // counted out there.
  socket.on('error', () => {
    errors += 1;
  });
  socket.on('close', () => {
    open -= 1;
    // The parent waits for a single message, so it is sent once the last connection has closed.
    if (open === 0) {
      parentPort.postMessage({ latencies, unexpected, errors, bodyBytes });
    }
  });
}

for (let n = 0; n < connections; n += 1) runConnection();
