/*
 * Runs the task named in each message and posts its value or its error text under the same id, so
 * a failing task is answered without ending the thread.
 */
import { parentPort } from 'node:worker_threads';
import { TASKS, type TaskName } from './tasks.js';

interface Job {
  id: number;
  name: TaskName;
  input: unknown;
}

const port = parentPort;
if (port === null) throw new Error('this module runs as a worker thread of the server');

port.on('message', (job: Job) => {
  void (async () => {
    try {
      const run = TASKS[job.name] as (input: unknown) => unknown;
      port.postMessage({ id: job.id, ok: true, value: await run(job.input) });
    } catch (error) {
      port.postMessage({ id: job.id, ok: false, error: String(error) });
    }
  })();
});
