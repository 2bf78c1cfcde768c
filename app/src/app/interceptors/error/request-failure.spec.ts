/*
 * Runs the same failures, from plain text to a thrown TypeError, through the three helpers and
 * checks that they agree on the code.
 */
import { Refusal, codeOf, gotNoReply, refusalFrom } from './request-failure';

describe('a failed call, whatever it failed with', () => {
  const refused = new Refusal(409, 'ALREADY_DONE', null);

  it.each([
    { situation: 'the error code text', failure: ' Mixed_case ', code: ' Mixed_case ', status: 0 },
    { situation: 'a refusal', failure: refused, code: 'ALREADY_DONE', status: 409 },
    { situation: 'the text of no reply', failure: 'NETWORK_ERROR', code: 'NETWORK_ERROR', status: 0 },
    {
      situation: "an error of the caller's own pipe",
      failure: new TypeError('x'),
      code: 'TypeError: x',
      status: 0,
    },
  ])('$situation gives the code "$code" and, as a refusal, status $status', ({ failure, code, status }) => {
    expect(codeOf(failure)).toBe(code);
    expect(refusalFrom(failure)).toEqual({ status, code, retryAfterMs: null });
    // Status 0 alone does not mean no reply: the TypeError row also becomes status 0, yet only the
    // NETWORK_ERROR code counts.
    expect(gotNoReply(failure)).toBe(code === 'NETWORK_ERROR');
  });

  it('a refusal passes as the same record', () => {
    expect(refusalFrom(refused)).toBe(refused);
  });
});
