// A gravity worker on a Node worker thread, for the benchmarks.
import { parentPort } from 'node:worker_threads';
import { GravityTaskHandler } from '../src/engine/galaxy/gravityTasks';

const handler = new GravityTaskHandler();
parentPort?.on('message', (message: unknown) => {
  const answer = handler.handle(message);
  if (answer !== null) parentPort?.postMessage(answer.reply, answer.transfer as never);
});
