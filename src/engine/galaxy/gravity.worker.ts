/*
 * Feeds each message the worker gets to one long-lived handler, and posts any reply back with its
 * transfer list.
 */
import { GravityTaskHandler } from './gravityTasks';

const handler = new GravityTaskHandler();
const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent) => {
  const answer = handler.handle(event.data);
  if (answer !== null) scope.postMessage(answer.reply, answer.transfer);
};
