import { createCombinedHandler } from './combinedWorker';

const handler = createCombinedHandler();
const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent) => {
  const answer = handler.handle(event.data);
  scope.postMessage(answer.reply, answer.transfer);
};
