import { debugLog, setDebugLogSink, textOf } from './debugLog';
import { debugLines } from './testing';

describe('textOf', () => {
  const circular: Record<string, unknown> = { id: 1 };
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

describe('debugLog', () => {
  it('writes each value as one line to the current sink, which can be put back', () => {
    debugLog(12);
    debugLog(new Error('offline'));
    expect(debugLines).toEqual(['12', 'Error: offline']);
    const other: string[] = [];
    const restore = setDebugLogSink((line) => other.push(line));
    debugLog('elsewhere');
    restore();
    debugLog('back');
    expect(other).toEqual(['elsewhere']);
    expect(debugLines).toEqual(['12', 'Error: offline', 'back']);
  });
});
