/*
 * Feeds isConnectionError a table of errors, some meaning an unreachable or lost database and some
 * not, and checks the boolean for each.
 */
import { describe, expect, it } from 'vitest';
import { isConnectionError } from './connectionErrors.ts';

/**
 * The default message matches none of the client message patterns, so the code alone decides the
 * result.
 */
const withCode = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('isConnectionError', () => {
  // The AggregateError has no code of its own and is judged by its inner errors. The last row
  // carries a matching code but is no Error, so it must give false.
  it.each([
    ['a refused connection', withCode('ECONNREFUSED'), true],
    ['a reset connection', withCode('ECONNRESET'), true],
    ['the server shutting down', withCode('57P01', 'terminating connection due to administrator command'), true],
    ['the server starting up', withCode('57P03', 'the database system is starting up'), true],
    ['a connection exception', withCode('08006'), true],
    ['a connection that ended under a query', new Error('Connection terminated unexpectedly'), true],
    ['no free connection in time', new Error('timeout exceeded when trying to connect'), true],
    ['refusals of every address of a name', new AggregateError([withCode('ECONNREFUSED'), withCode('ECONNREFUSED')]), true],
    ['a statement timeout', withCode('57014', 'canceling statement due to statement timeout'), false],
    ['a policy refusal', withCode('42501'), false],
    ['a unique violation', withCode('23505'), false],
    ['a plain error', new Error('boom'), false],
    ['something that is not an error', { code: 'ECONNREFUSED' }, false],
  ])('%s → %s', (_, err, expected) => {
    expect(isConnectionError(err)).toBe(expected);
  });
});
