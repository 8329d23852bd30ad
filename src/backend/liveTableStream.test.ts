/*
 * Runs a `LiveTableStream` against a client driven by hand: a fake channel on which the test
 * reports statuses and row changes, and fake reads whose first page waits until the test answers
 * it. The client and its channels write to one journal, which shows the order of subscribing,
 * reading and leaving. Delivered events collect in an array, and `lists` reduces them to row ids.
 * A list that follows from a fetch arrives once the answer has settled, while one caused by a
 * later change waits for a timer, so tests run the pending timers before looking for it.
 */
import { deferred, type Deferred } from '../platform/testing/fakes';
import type { TableClient } from './client';
import { LiveTableStream } from './liveTableStream';
import type { Row, StreamEvent } from './rowStream';
import { nextTurn } from '../testing/settle';

type Status = 'SUBSCRIBED' | 'CHANNEL_ERROR' | 'TIMED_OUT' | 'CLOSED';

/**
 * Plays the server's side of a Realtime channel. `on` and `subscribe` only store the stream's
 * callbacks; nothing happens until the test calls `status`, `insert`, `update` or `remove`.
 */
class FakeChannel {
  filter: unknown;
  private onChange: ((change: unknown) => void) | undefined;
  private onStatus: ((status: Status, error?: Error) => void) | undefined;
  constructor(
    readonly name: string,
    private readonly journal: string[],
  ) {}
  on(_type: string, filter: unknown, callback: (change: unknown) => void): this {
    this.filter = filter;
    this.onChange = callback;
    return this;
  }
  subscribe(callback: (status: Status, error?: Error) => void): this {
    this.journal.push('subscribe');
    this.onStatus = callback;
    return this;
  }
  status(status: Status, error?: Error): void {
    this.onStatus?.(status, error);
  }
  insert(row: Row): void {
    this.onChange?.({ eventType: 'INSERT', new: row, old: {} });
  }
  update(row: Row): void {
    this.onChange?.({ eventType: 'UPDATE', new: row, old: { id: row.id } });
  }
  remove(id: unknown): void {
    // A delete carries an empty `new`, so the stream has to take the id from `old`.
    this.onChange?.({ eventType: 'DELETE', new: {}, old: { id } });
  }
}

type Answer = { data: Row[] | null; error: unknown };

/** One read as the stream builds it; its page size, set last, sends it to the client. */
class FakeQuery implements PromiseLike<Answer> {
  private after: unknown;
  private upTo: unknown;
  private descending = false;
  private answer: Promise<Answer> | undefined;
  constructor(
    private readonly client: FakeClient,
    private readonly entry: string,
  ) {}
  /**
   * Ignores its values, as no test here filters by column.
   */
  match(): this {
    return this;
  }
  gt(column: string, value: unknown): this {
    // The stream pages by `id`, so a bound or an order on another column fails the test at once.
    expect(column).toBe('id');
    this.after = value;
    return this;
  }
  lte(column: string, value: unknown): this {
    expect(column).toBe('id');
    this.upTo = value;
    return this;
  }
  order(column: string, options?: { ascending?: boolean }): this {
    expect(column).toBe('id');
    // Only an explicit `ascending: false` counts as descending; that marks the read of the highest
    // id.
    this.descending = options?.ascending === false;
    return this;
  }
  limit(size: number): this {
    // Bounds and direction must already be set here, since the read goes out now and not when it
    // is awaited. That is why the journal shows a read as soon as the stream has built it.
    this.answer = this.descending
      ? this.client.highest(this.entry, size)
      : this.client.page(this.entry, this.after, this.upTo, size);
    return this;
  }
  then<A = Answer, B = never>(
    onfulfilled?: ((value: Answer) => A | PromiseLike<A>) | null,
    onrejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): PromiseLike<A | B> {
    // Awaiting a read that never called `limit` fails loudly, so a read of unlimited size cannot
    // slip through.
    if (this.answer === undefined) throw new Error('a read without a page size');
    return this.answer.then(onfulfilled, onrejected);
  }
}

/**
 * The part of the backend client that the stream uses, driven by the test: the
 * first page of each fetch waits for `answerFetch`, whose rows then stand for the
 * whole table, so that the read of its highest id and later pages are answered
 * from them at once.
 */
class FakeClient {
  readonly journal: string[] = [];
  readonly channels: FakeChannel[] = [];
  readonly removed: FakeChannel[] = [];
  readonly fetches: Deferred<Answer>[] = [];
  /**
   * The rows of the latest answered fetch, from which its later pages are cut.
   */
  private table: readonly Row[] = [];
  channel(name: string): FakeChannel {
    const channel = new FakeChannel(name, this.journal);
    this.channels.push(channel);
    return channel;
  }
  removeChannel(channel: FakeChannel): Promise<string> {
    this.journal.push('removeChannel');
    this.removed.push(channel);
    return Promise.resolve('ok');
  }
  from(table: string) {
    return { select: (columns: string) => new FakeQuery(this, `fetch ${table} ${columns}`) };
  }
  page(entry: string, after: unknown, upTo: unknown, size: number): Promise<Answer> {
    // A read without a lower bound is the first page of a fetch. Those with one are later pages,
    // answered at once from `table`: with ids 1 to 2500, "after 2000 to 2500" yields the last 500
    // rows.
    if (after !== undefined) {
      this.journal.push(`${entry} after ${String(after)} to ${String(upTo)}`);
      const rest = this.table.filter(
        (r) =>
          (r.id as number) > (after as number) &&
          (upTo === undefined || (r.id as number) <= (upTo as number)),
      );
      return Promise.resolve({ data: rest.slice(0, size), error: null });
    }
    this.journal.push(entry);
    const answer = deferred<Answer>();
    this.fetches.push(answer);
    return answer.promise.then(({ data, error }) => {
      // Stores the whole answer before the stream sees its first page, so the later pages it then
      // asks for find their rows. A failed fetch has null data and leaves the table empty.
      this.table = data ?? [];
      return { data: data === null ? null : data.slice(0, size), error };
    });
  }
  /** Waits for the fetch's first page, as the two go out together. */
  highest(entry: string, size: number): Promise<Answer> {
    this.journal.push(`${entry} highest id`);
    // Waits on the newest first page, so that page must have been requested before this read. The
    // rows are copied before reversing because `reverse` works in place and would turn round the
    // array that `page` keeps as the table.
    return this.fetches[this.fetches.length - 1].promise.then(({ data, error }) => ({
      data: data === null ? null : [...data].reverse().slice(0, size),
      error,
    }));
  }
  get lastChannel(): FakeChannel {
    return this.channels[this.channels.length - 1];
  }
  async answerFetch(rows: Row[] | null, error: unknown = null): Promise<void> {
    // Failures are resolved too, not rejected, because a PostgREST read reports them in its
    // `error` value. The wait that follows lets the stream's promise callbacks run before the test
    // goes on.
    this.fetches[this.fetches.length - 1].resolve({ data: rows, error });
    await nextTurn();
  }
}

const row = (id: number, extra: Record<string, unknown> = {}): Row => ({
  id,
  flag: 'assets/img/usa_flag.png',
  active: true,
  ...extra,
});

function setUp() {
  const client = new FakeClient();
  // The cast is needed because the fake has only the part of `TableClient` that the stream uses.
  const stream = new LiveTableStream(() => client as unknown as TableClient, 'proxies');
  const events: StreamEvent[] = [];
  const unsubscribe = stream.listen((event) => events.push(event));
  const lists = () =>
    events.flatMap((event) => (event.kind === 'rows' ? [event.rows.map((r) => r.id)] : []));
  return { client, stream, events, unsubscribe, lists };
}

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('LiveTableStream', () => {
  it('subscribes to every change of the table before fetching, and fetches on SUBSCRIBED', async () => {
    const { client, lists } = setUp();
    // Listening subscribes and nothing more. Fetching before the feed is joined could lose a
    // change made between the two.
    expect(client.journal).toEqual(['subscribe']);
    expect(client.lastChannel.filter).toEqual({ event: '*', schema: 'public', table: 'proxies' });
    client.lastChannel.status('SUBSCRIBED');
    // Both reads go out together; the highest id becomes the upper bound for the later pages.
    expect(client.journal).toEqual(['subscribe', 'fetch proxies *', 'fetch proxies * highest id']);
    await client.answerFetch([row(1), row(2)]);
    expect(lists()).toEqual([[1, 2]]);
  });

  it('keeps changes that arrive during the first fetch and applies them once, after it', async () => {
    const { client, events, lists } = setUp();
    const channel = client.lastChannel;
    channel.status('SUBSCRIBED');
    // None of these changes is delivered yet. Applied in order to the fetched [1, 2], they add 3,
    // make row 1 inactive, drop 2, replace row 1 and ignore 99, which leaves [1, 3].
    channel.insert(row(3));
    channel.update(row(1, { active: false }));
    channel.remove(2);
    channel.insert(row(1, { active: true, type: 'again' })); // an insert of a present id replaces it
    channel.remove(99); // a delete of an absent id changes nothing
    expect(lists()).toEqual([]);
    await client.answerFetch([row(1), row(2)]);
    // Would bring out a second delivery if the kept changes had also scheduled one; the single
    // list below shows that they did not.
    jest.runOnlyPendingTimers();
    expect(lists()).toEqual([[1, 3]]);
    // `row` defaults to `active: true`, so this also shows that the later insert overrode the
    // update that had made row 1 inactive.
    expect((events[0] as { rows: readonly Row[] }).rows[0]).toEqual(row(1, { type: 'again' }));
    expect(client.journal.filter((entry) => entry === 'fetch proxies *')).toHaveLength(1);
  });

  it('updates in place, appends an update of an absent row, and delivers nothing for an absent delete', async () => {
    const { client, events, lists } = setUp();
    client.lastChannel.status('SUBSCRIBED');
    await client.answerFetch([row(1), row(2), row(3)]);
    // Kept so that the next list can be compared with it by identity and not just by content.
    const firstRows = (events[0] as { rows: readonly Row[] }).rows;

    client.lastChannel.update(row(2, { active: false }));
    jest.runOnlyPendingTimers();
    const second = events[1] as { kind: 'rows'; rows: readonly Row[] };
    expect(second.rows.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(second.rows[1].active).toBe(false);
    // Rows that did not change keep their identity, so their cards need not redraw.
    expect(second.rows[0]).toBe(firstRows[0]);
    expect(second.rows[2]).toBe(firstRows[2]);

    client.lastChannel.update(row(7));
    jest.runOnlyPendingTimers();
    client.lastChannel.remove(42);
    jest.runOnlyPendingTimers();
    client.lastChannel.remove(1);
    jest.runOnlyPendingTimers();
    // Four lists for one fetch and four changes: deleting the absent 42 produced none.
    expect(lists()).toEqual([
      [1, 2, 3],
      [1, 2, 3],
      [1, 2, 3, 7],
      [2, 3, 7],
    ]);
  });

  it('folds a burst of changes into one delivery of the whole list', async () => {
    const { client, lists } = setUp();
    const rows = Array.from({ length: 1000 }, (_, i) => row(i));
    client.lastChannel.status('SUBSCRIBED');
    await client.answerFetch(rows);
    rows.forEach((r) => client.lastChannel.update({ ...r, active: false }));
    // A thousand updates have arrived, yet only the fetched list has been delivered, because no
    // timer has run.
    expect(lists()).toHaveLength(1);
    jest.runOnlyPendingTimers();
    expect(lists()).toHaveLength(2);
    expect(lists()[1]).toHaveLength(1000);
  });

  it('gives a late listener the latest list at once', async () => {
    const { client, stream } = setUp();
    client.lastChannel.status('SUBSCRIBED');
    await client.answerFetch([row(5)]);
    const late: StreamEvent[] = [];
    stream.listen((event) => late.push(event));
    // No timer or promise turn comes between `listen` and this check, so the list is handed over
    // within the call itself.
    expect(late).toEqual([{ kind: 'rows', rows: [row(5)] }]);
    expect(client.journal.filter((entry) => entry === 'subscribe')).toHaveLength(1);
  });

  it('fetches all rows again on every re-subscription and delivers them', async () => {
    const { client, lists } = setUp();
    client.lastChannel.status('SUBSCRIBED');
    await client.answerFetch([row(1)]);
    client.lastChannel.status('CHANNEL_ERROR', new Error('socket dropped'));
    client.lastChannel.status('SUBSCRIBED');
    client.lastChannel.insert(row(3)); // arrives while the refetch is answering
    await client.answerFetch([row(1), row(2)]);
    expect(client.journal.filter((entry) => entry === 'fetch proxies *')).toHaveLength(2);
    // The insert is merged into the refetched [1, 2] before delivery, so listeners never see a
    // list that lacks row 3 in between.
    expect(lists()).toEqual([[1], [1, 2, 3]]);
  });

  it('reads the whole table in pages, on the first fetch and on a re-subscription', async () => {
    const { client, lists } = setUp();
    const rows = Array.from({ length: 2500 }, (_, i) => row(i + 1));
    client.lastChannel.status('SUBSCRIBED');
    await client.answerFetch(rows);
    client.lastChannel.status('CHANNEL_ERROR', new Error('socket dropped'));
    client.lastChannel.status('SUBSCRIBED');
    // One row more than before, so the second round must look up the highest id again instead of
    // reusing 2500.
    await client.answerFetch([...rows, row(2501)]);
    // Later pages are bounded by id at both ends: the first page ends at 1000, the next covers
    // 1001 to 2000, and the last stops at the highest id found when the fetch began.
    const reads = (max: number) => [
      'fetch proxies *',
      'fetch proxies * highest id',
      'fetch proxies * after 1000 to 2000',
      `fetch proxies * after 2000 to ${max}`,
    ];
    expect(client.journal.filter((entry) => entry.startsWith('fetch'))).toEqual([
      ...reads(2500),
      ...reads(2501),
    ]);
    expect(lists().map((list) => list.length)).toEqual([2500, 2501]);
  });

  // `TIMED_OUT` comes without an error object, so the stream has to supply a message of its own.
  it.each([
    ['CHANNEL_ERROR', new Error('join refused'), 'join refused'],
    ['TIMED_OUT', undefined, 'Realtime subscription timed out'],
  ] as const)('delivers an error on %s and stays open', async (status, error, message) => {
    const { client, events, lists } = setUp();
    client.lastChannel.status('SUBSCRIBED');
    await client.answerFetch([row(1)]);
    client.lastChannel.status(status, error);
    const last = events[events.length - 1];
    expect(last.kind).toBe('error');
    expect((last as { error: Error }).error.message).toBe(message);
    // The same channel still feeds the stream after the error, and the change is applied to the
    // list held before it.
    client.lastChannel.insert(row(2));
    jest.runOnlyPendingTimers();
    expect(lists()).toEqual([[1], [1, 2]]);
    expect(client.removed).toHaveLength(0);
  });

  it('ends when the feed closes', async () => {
    const { client, events } = setUp();
    client.lastChannel.status('SUBSCRIBED');
    await client.answerFetch([row(1)]);
    client.lastChannel.status('CLOSED');
    expect(events[events.length - 1]).toEqual({ kind: 'end' });
    expect(client.removed).toEqual([client.channels[0]]);
  });

  it('delivers a failed first fetch as an error, then ends and leaves the feed', async () => {
    const { client, events } = setUp();
    client.lastChannel.status('SUBSCRIBED');
    const failure = { message: 'relation "proxies" does not exist' };
    await client.answerFetch(null, failure);
    // With no earlier list to fall back on, the stream ends; the error is passed on just as the
    // read reported it.
    expect(events).toEqual([{ kind: 'error', error: failure }, { kind: 'end' }]);
    expect(client.removed).toHaveLength(1);
  });

  it('keeps the last list open when a later refetch fails, with the changes sent meanwhile', async () => {
    const { client, events, lists } = setUp();
    client.lastChannel.status('SUBSCRIBED');
    await client.answerFetch([row(1), row(2)]);
    // A repeated `SUBSCRIBED` starts a refetch even though no error came before it.
    client.lastChannel.status('SUBSCRIBED');
    client.lastChannel.insert(row(3));
    client.lastChannel.remove(1);
    await client.answerFetch(null, new Error('offline'));
    jest.runOnlyPendingTimers();
    // After the error, the changes kept during the refetch are applied to the old list: [1, 2]
    // plus 3 minus 1 gives [2, 3].
    expect(events.map((event) => event.kind)).toEqual(['rows', 'error', 'rows']);
    expect(lists()).toEqual([
      [1, 2],
      [2, 3],
    ]);
    expect(client.removed).toHaveLength(0);
  });

  it('leaves the feed when its last listener leaves, and starts afresh for a later one', async () => {
    const { client, stream, unsubscribe } = setUp();
    const second = stream.listen(() => undefined);
    client.lastChannel.status('SUBSCRIBED');
    await client.answerFetch([row(1)]);
    unsubscribe();
    // The second listener still holds the subscription, so one leaving does not close the channel.
    expect(client.removed).toHaveLength(0);
    second();
    expect(client.removed).toEqual([client.channels[0]]);

    const again: StreamEvent[] = [];
    stream.listen((event) => again.push(event));
    expect(again).toEqual([]); // nothing stale from the earlier subscription
    // A new channel is opened; the one that was removed is not used again.
    expect(client.channels).toHaveLength(2);
    client.lastChannel.status('SUBSCRIBED');
    await client.answerFetch([row(9)]);
    expect(again).toEqual([{ kind: 'rows', rows: [row(9)] }]);
  });

  it('ignores a fetch answer that arrives after the stream was left', async () => {
    const { client, events, unsubscribe } = setUp();
    client.lastChannel.status('SUBSCRIBED');
    // Leaves while the first page is still unanswered, so the answer below reaches a stream
    // without listeners.
    unsubscribe();
    await client.answerFetch([row(1)]);
    expect(events).toEqual([]);
  });

  it('fails through its error path when there is no client', () => {
    const stream = new LiveTableStream(() => {
      throw new Error('The backend is not initialised');
    }, 'proxies');
    const events: StreamEvent[] = [];
    // `listen` does not throw when the client cannot be had. The listener gets the error and then
    // the end, both before the call returns.
    stream.listen((event) => events.push(event));
    expect(events.map((event) => event.kind)).toEqual(['error', 'end']);
  });
});
