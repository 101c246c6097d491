// Child processes started by the benchmarks, so that a benchmark that gives up or times out does
// not leave a server running after the run.
const running = new Set();

function remember(kill, ended) {
  running.add(kill);
  ended.then(() => running.delete(kill));
}

/** A process spawned here. */
export function track(child) {
  remember(() => child.kill('SIGKILL'), new Promise((ended) => child.once('exit', ended)));
  return child;
}

/** A server started with the server's child-server module. */
export function trackServer(server) {
  remember(() => void server.kill(), server.exited);
  return server;
}

export function killStrayChildren() {
  for (const kill of running) kill();
}
