// Child processes started by the benchmarks, so that a benchmark that gives up or times out does
// not leave a server running after the run.
const running = new Set();

export function track(child) {
  running.add(child);
  child.once('exit', () => running.delete(child));
  return child;
}

export function killStrayChildren() {
  for (const child of running) child.kill('SIGKILL');
}
