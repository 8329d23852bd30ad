/*
 * Drives OneShotStream with queries whose promises the tests settle by hand, so that listeners can
 * join or leave at a chosen point before the answer. Events are collected in arrays and compared
 * whole, which checks their order and that nothing extra came. Since the stream awaits its query,
 * the tests await `nextTurn` after settling it and before looking at the events.
 */
import { deferred } from '../platform/testing/fakes';
import { OneShotStream } from './oneShotStream';
import { nextTurn } from '../testing/settle';
import type { Row, StreamEvent } from './rowStream';

describe('OneShotStream', () => {
  it('runs its query at the first listener only and delivers the rows, then the end', async () => {
    const answer = deferred<Row[]>();
    const query = jest.fn(() => answer.promise);
    const stream = new OneShotStream(query);
    expect(query).not.toHaveBeenCalled();
    const events: StreamEvent[] = [];
    stream.listen((event) => events.push(event));
    // Joins while the query is still out, so it must share that run; the call count below would be
    // 2 otherwise.
    stream.listen(() => undefined);
    answer.resolve([{ id: 1 }]);
    await nextTurn();
    expect(query).toHaveBeenCalledTimes(1);
    expect(events).toEqual([{ kind: 'rows', rows: [{ id: 1 }] }, { kind: 'end' }]);

    const late: StreamEvent[] = [];
    stream.listen((event) => late.push(event));
    // No turn is awaited here: a finished stream replays its stored outcome inside `listen`
    // itself.
    expect(late).toEqual(events);
  });

  it('delivers a failed query as its error, then the end', async () => {
    const failure = new Error('network down');
    const stream = new OneShotStream(() => Promise.reject(failure));
    const events: StreamEvent[] = [];
    stream.listen((event) => events.push(event));
    await nextTurn();
    expect(events).toEqual([{ kind: 'error', error: failure }, { kind: 'end' }]);
  });

  it('tells a listener that left nothing', async () => {
    const answer = deferred<Row[]>();
    const stream = new OneShotStream(() => answer.promise);
    const events: StreamEvent[] = [];
    const leave = stream.listen((event) => events.push(event));
    leave();
    answer.resolve([]);
    await nextTurn();
    expect(events).toEqual([]);
  });
});

describe('OneShotStream left before its answer', () => {
  it('tells its query to stop, and runs it again for a later listener', async () => {
    const answers = [deferred<Row[]>(), deferred<Row[]>()];
    const signals: AbortSignal[] = [];
    const stream = new OneShotStream((signal) => {
      signals.push(signal);
      // The signal is pushed first, so the first run sees length 1 and takes `answers[0]`, the
      // second takes `answers[1]`.
      return answers[signals.length - 1].promise;
    });
    const leaveFirst = stream.listen(() => undefined);
    const leaveSecond = stream.listen(() => undefined);
    leaveFirst();
    // One listener remains, so the shared run must go on.
    expect(signals[0].aborted).toBe(false);
    leaveSecond();
    expect(signals[0].aborted).toBe(true);

    const events: StreamEvent[] = [];
    stream.listen((event) => events.push(event));
    // The abandoned run answers first, while the new listener is already registered; without the
    // aborted check after the await, it would receive id 1.
    answers[0].resolve([{ id: 1 }]);
    answers[1].resolve([{ id: 2 }]);
    await nextTurn();
    expect(signals).toHaveLength(2);
    expect(signals[1].aborted).toBe(false);
    expect(events).toEqual([{ kind: 'rows', rows: [{ id: 2 }] }, { kind: 'end' }]);
  });
});
