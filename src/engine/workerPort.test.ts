/*
 * Tests how messageDispatcher picks a route: by the message's own type when the table has it,
 * otherwise through the fallback, or null when no fallback was given.
 */
import { describe, expect, it } from 'vitest';
import { messageDispatcher } from './workerPort';
import type { HandlerAnswer } from './workerPort';

type Request = { type: 'ping'; n: number } | { type: 'quiet' };
const answer = (reply: string): HandlerAnswer<string> => ({ reply, transfer: [] });

describe('messageDispatcher', () => {
  const routes = {
    ping: (message: { n: number }, extra: string) => answer(`ping ${String(message.n)} ${extra}`),
    quiet: () => null,
  };

  it('routes by type, passing the handler arguments along', () => {
    const dispatch = messageDispatcher<Request, string, [string]>(routes);
    expect(dispatch({ type: 'ping', n: 3 }, 'x')?.reply).toBe('ping 3 x');
    expect(dispatch({ type: 'quiet' }, 'x')).toBeNull();
  });

  // toString and __proto__ would be found by a plain property lookup on the table, through its
  // prototype, so these cases hold the dispatcher to own keys.
  it.each([
    ['an unknown type', { type: 'other' }],
    ['a type naming an inherited member', { type: 'toString' }],
    ['a type naming the prototype', { type: '__proto__' }],
    ['a record without a type', { n: 1 }],
    ['no record at all', 'ping'],
  ])('ignores %s, or hands it to the fallback', (_case, message) => {
    expect(messageDispatcher<Request, string, [string]>(routes)(message, 'x')).toBeNull();
    // The fallback receives the same extra argument as a route would, hence the y in the reply.
    const fallback = messageDispatcher<Request, string, [string]>(routes, (_m, extra) =>
      answer(`other ${extra}`),
    );
    expect(fallback(message, 'y')?.reply).toBe('other y');
  });
});
