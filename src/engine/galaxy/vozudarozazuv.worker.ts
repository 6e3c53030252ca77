import { GravityPool } from './gravityPool';
import { createPhysicsHandler, inTurn } from './physicsWorker';

const handler = createPhysicsHandler({ gravity: new GravityPool() });
const scope = self as unknown as DedicatedWorkerGlobalScope;

// Steps may finish later (their evaluation runs on other threads too); answers keep the arrival order.
const receive = inTurn(
  (message, arrived) => handler.handleInTurn(message, arrived),
  (answer) => scope.postMessage(answer.reply, answer.transfer),
);
scope.onmessage = (event: MessageEvent) => receive(event.data);
