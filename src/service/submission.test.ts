/*
 * Runs readSubmissionAnswer over answer bodies given as parsed values or as text, and compares the
 * whole result.
 */
import { describe, expect, it } from 'vitest';
import { readSubmissionAnswer } from './submission';

describe('the submission answer', () => {
  // 'Service busy' does not parse and stays a non-empty text without a status, hence a refusal;
  // 'false' parses to a falsy value, hence nothing.
  it.each([
    ['an accepted number', { status: 1, msg: 1042 }, { kind: 'accepted', number: '1042' }],
    ['status as text', { status: '1', msg: '7' }, { kind: 'accepted', number: '7' }],
    ['status true without a number', { status: true }, { kind: 'accepted', number: undefined }],
    ['a text body with JSON', '{"status":1,"msg":"88"}', { kind: 'accepted', number: '88' }],
    [
      'a refusal',
      { status: 0, msg: 'Duplicate <b>complaint</b>' },
      { kind: 'refused', message: 'Duplicate <b>complaint</b>' },
    ],
    ['a refusal without a message', { status: 2 }, { kind: 'refused', message: '' }],
    ['a text body that is not JSON', 'Service busy', { kind: 'refused', message: '' }],
    ['an empty body', '', { kind: 'nothing' }],
    ['null', null, { kind: 'nothing' }],
    ['JSON false', 'false', { kind: 'nothing' }],
    ['JSON 0', 0, { kind: 'nothing' }],
  ])('%s', (_name, body, result) => {
    // toEqual treats an undefined property like an absent one, so `number: undefined` also matches
    // a result without that key.
    expect(readSubmissionAnswer(body)).toEqual(result);
  });
});
