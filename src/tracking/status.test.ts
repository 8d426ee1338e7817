/*
 * Covers the status helpers: comparing codes across number and text, splitting "name,code" texts,
 * and listing the options for a choice. Parsing rewrites the given elements and may set
 * requestStatus, so later assertions read the changed details.
 */
import { describe, expect, it } from 'vitest';
import { parseStatusArray, sameCode, statusOptions } from './status';

describe('sameCode', () => {
  it.each([
    [5, '5', true],
    ['3', 3, true],
    [' 5', 5, true],
    ['5', '5', true],
    [3, 5, false],
    ['', 0, false],
    [undefined, undefined, false],
    [null, 0, false],
    ['1', 'Open', false],
  ])('%j ~ %j is %s', (a, b, equal) => {
    expect(sameCode(a, b)).toBe(equal);
  });
});

describe('parseStatusArray', () => {
  // A function rather than a shared constant, because parsing changes the elements in place; each
  // case needs texts that are still unsplit.
  const three = () => [{ status: 'Open,1' }, { status: 'In Progress,3' }, { status: 'Resolved,5' }];

  it.each([
    ['number', 3],
    ['text', '3'],
  ])('splits names and codes and matches a %s statusCode loosely', (_kind, statusCode) => {
    const details = parseStatusArray({ statusCode, statusArray: three() });
    expect(details.statusArray).toEqual([
      { status: 'Open', statuscode: '1' },
      { status: 'In Progress', statuscode: '3' },
      { status: 'Resolved', statuscode: '5' },
    ]);
    // toBe checks identity: requestStatus is the list element itself, not an equal copy. Code 3
    // matches the second element, index 1.
    expect(details.requestStatus).toBe((details.statusArray as unknown[])[1]);
  });

  it('keeps the first two pieces of a three-piece text and leaves a text without comma alone', () => {
    const details = parseStatusArray({
      statusCode: '7',
      statusArray: [{ status: 'Closed,7,extra' }, { status: 'Reopened' }],
    });
    expect(details.statusArray).toEqual([{ status: 'Closed', statuscode: '7' }, { status: 'Reopened' }]);
    expect(details.requestStatus).toEqual({ status: 'Closed', statuscode: '7' });
  });

  // Both codes equal 1, so the loop assigns Open first and then overwrites it with Read.
  it('lets a later match replace an earlier one', () => {
    const details = parseStatusArray({ statusCode: 1, statusArray: [{ status: 'Open,1' }, { status: 'Read,1' }] });
    expect(details.requestStatus?.status).toBe('Read');
  });

  it.each([
    ['no statusArray', {}],
    ['a statusArray that is text', { statusArray: 'Open,1', statusCode: 1 }],
    ['elements that are not records', { statusArray: [null, 4, 'Open,1', { status: 12 }], statusCode: 1 }],
    ['no matching code', { statusArray: [{ status: 'Open,1' }], statusCode: 9 }],
  ])('survives %s and leaves requestStatus absent', (_name, details) => {
    // The same details are parsed twice here. After the first pass "Open,1" is just "Open", which
    // has no comma, so the second pass skips it.
    expect(() => parseStatusArray(details)).not.toThrow();
    expect(parseStatusArray(details).requestStatus).toBeUndefined();
  });

  it('offers only record elements with a name as status options', () => {
    const details = parseStatusArray({ statusArray: [null, { status: 'Open,1' }, 'x', { status: 'Reopened' }] });
    expect(statusOptions(details).map((option) => option.status)).toEqual(['Open', 'Reopened']);
    expect(statusOptions({})).toEqual([]);
  });
});
