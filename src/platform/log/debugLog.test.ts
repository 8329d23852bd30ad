/*
 * Pins down how values become log lines, first through textOf on its own and then through logs
 * that write to an array or to the console.
 */
import { createDebugLog, textOf } from './debugLog';

describe('textOf', () => {
  const circular: Record<string, unknown> = { id: 1 };
  // The object refers to itself, so JSON.stringify throws and textOf falls back to String, giving
  // '[object Object]'.
  circular.self = circular;

  it.each([
    ['a string as it is', 'Checking for update', 'Checking for update'],
    ['an error by name and message', new TypeError('bad port'), 'TypeError: bad port'],
    ['an error without a message by name', new Error(''), 'Error'],
    ['an object by its own toString', { toString: () => 'InterstitialAd(x)' }, 'InterstitialAd(x)'],
    [
      'a plain object as JSON',
      { code: '42501', message: 'denied' },
      '{"code":"42501","message":"denied"}',
    ],
    ['an object JSON cannot write by String', circular, '[object Object]'],
    ['a number', 7, '7'],
    ['null', null, 'null'],
  ])('writes %s', (_case, value, expected) => {
    expect(textOf(value)).toBe(expected);
  });
});

describe('createDebugLog', () => {
  it('writes each value as one line to its own sink, apart from any other log', () => {
    const lines: string[] = [];
    const other: string[] = [];
    const log = createDebugLog((line) => lines.push(line));
    const otherLog = createDebugLog((line) => other.push(line));
    log(12);
    otherLog('elsewhere');
    log(new Error('offline'));
    expect(lines).toEqual(['12', 'Error: offline']);
    expect(other).toEqual(['elsewhere']);
  });

  it('writes to the console when given no sink', () => {
    // The spy also keeps the line out of the test output. It works although the module is already
    // loaded, because the default sink looks up console.log at the time of the call.
    const consoleLog = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    createDebugLog()({ code: 1 });
    expect(consoleLog).toHaveBeenCalledWith('{"code":1}');
    consoleLog.mockRestore();
  });
});
