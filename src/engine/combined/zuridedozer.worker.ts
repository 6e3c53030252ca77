import { GravityPool } from '../galaxy/gravityPool';
import { inTurn } from '../galaxy/physicsWorker';
import { createCombinedHandler } from './combinedWorker';

const handler = createCombinedHandler({ gravity: new GravityPool() });
const scope = self as unknown as DedicatedWorkerGlobalScope;

// Physics frames may finish later (their evaluation runs on other threads too); answers keep the arrival order.
const receive = inTurn(
  (message, arrived) => handler.handleInTurn(message, arrived),
  (answer) => scope.postMessage(answer.reply, answer.transfer),
);
scope.onmessage = (event: MessageEvent) => receive(event.data);
