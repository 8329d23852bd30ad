/*
 * Checks the Realtime codec's pure functions by calling them directly with hand-written frames,
 * join payloads and change notices, so no socket, server or database is involved. Frames go
 * through the decoder, and spliced change messages are compared with what the general encoder
 * writes. Join payloads and bindings are checked against a small fixed schema, with refusals
 * compared by their exact text. The last group pairs bindings with notices and checks whether the
 * change would be delivered. The cases share only constant fixtures, so their order does not
 * matter.
 */
import {
  decodeFrame,
  encode,
  encodeChange,
  JoinError,
  matches,
  parseBinding,
  requestedBindings,
  type Binding,
  type ChangeNotice,
  type Vsn,
} from './realtimeCodec';
import type { SchemaCache, Table } from './schema';

/**
 * The primary key is `id` whatever columns are passed, and each column is typed `text`, which is
 * enough here because binding checks read only column names and the `published` flag.
 */
function table(name: string, columns: string[], published: boolean): Table {
  return {
    schema: 'public',
    name,
    columns: columns.map((column) => ({ name: column, type: 'text' })),
    primaryKey: ['id'],
    published,
  };
}

/**
 * Keyed by bare table name, as `parseBinding` looks tables up. One table is published and one is
 * not, and their second columns differ, so `value` is a real column name yet still unknown on
 * `proxies`.
 */
const schema: SchemaCache = new Map([
  ['proxies', table('proxies', ['id', 'flag'], true)],
  ['secrets', table('secrets', ['id', 'value'], false)],
]);

/** A 2.0.0 binary broadcast push as the client writes it. */
function binaryPush(joinRef: string, ref: string, topic: string, event: string): Buffer {
  // The fifth part, `{}`, is metadata that sits between the event and the payload.
  const parts = [joinRef, ref, topic, event, '{}'].map((text) => Buffer.from(text, 'utf8'));
  // Sizes count UTF-8 bytes, not characters: `realtime:café` is 13 characters but 14 bytes. Each
  // must stay below 256, since it is written as a single header byte.
  const sizes = parts.slice(0, 5).map((part) => part.length);
  // The header is seven bytes: kind 3, five sizes and a final 0. With refs `1` and `2`, topic
  // `realtime:café` and event `hello` it reads 3, 1, 1, 14, 5, 2, 0, and the decoder starts
  // reading text at offset 7.
  return Buffer.concat([Buffer.from([3, ...sizes, 0]), ...parts, Buffer.from('{"a":1}')]);
}

describe('frames', () => {
  // Each frame breaks one rule. The binary frame of another kind is eight bytes long, so it passes
  // the length check and is turned away by its first byte alone. JSON `null` parses without error
  // and must be stopped by the record check.
  test.each<[string, Vsn, string | Buffer, boolean]>([
    ['text that is not JSON', '2.0.0', '[null,"1","t","phx_join",{}', false],
    ['an object on a 2.0.0 socket', '2.0.0', '{"topic":"t","event":"phx_join","ref":"1"}', false],
    ['an array on a 1.0.0 socket', '1.0.0', '[null,"1","t","phx_join",{}]', false],
    ['an array of four', '2.0.0', '[null,"1","t","phx_join"]', false],
    ['an array of six', '2.0.0', '[null,"1","t","phx_join",{},1]', false],
    ['a topic that is no text', '2.0.0', '[null,"1",7,"phx_join",{}]', false],
    ['an event that is no text', '1.0.0', '{"topic":"t","event":null}', false],
    ['JSON null', '1.0.0', 'null', false],
    ['a binary frame shorter than its header', '2.0.0', Buffer.from([3, 0, 0, 0]), true],
    ['a binary frame of another kind', '2.0.0', Buffer.from([1, 0, 0, 0, 0, 0, 0, 0]), true],
  ])('%s is ignored', (_name, vsn, frame, isBinary) => {
    // Text cases are turned into buffers too, so the `isBinary` flag, not the type of the data,
    // picks the decoder.
    expect(decodeFrame(vsn, Buffer.from(frame), isBinary)).toBeNull();
  });

  // The join ref is the number 7 in both shapes. A ref of the wrong type is dropped to null and
  // the message kept, while a topic or event of the wrong type discards the frame.
  test.each<[string, Vsn, string]>([
    ['2.0.0', '2.0.0', '[7,"2","realtime:x","phx_join",{"a":1}]'],
    [
      '1.0.0',
      '1.0.0',
      '{"join_ref":7,"ref":"2","topic":"realtime:x","event":"phx_join","payload":{"a":1}}',
    ],
  ])('%s: refs that are no text read as null', (_name, vsn, frame) => {
    expect(decodeFrame(vsn, Buffer.from(frame), false)).toEqual({
      join_ref: null,
      ref: '2',
      topic: 'realtime:x',
      event: 'phx_join',
      payload: { a: 1 },
    });
  });

  test('a text frame in fragments split inside a character reads whole', () => {
    const bytes = Buffer.from('[null,"1","realtime:café","phx_join",{}]', 'utf8');
    // `é` is the bytes C3 A9, so cutting just after C3 leaves half a character in each fragment.
    // Decoding the fragments one at a time would yield replacement characters; they have to be
    // joined as bytes first.
    const cut = bytes.indexOf(0xc3) + 1;
    const message = decodeFrame('2.0.0', [bytes.subarray(0, cut), bytes.subarray(cut)], false);
    expect(message?.topic).toBe('realtime:café');
  });

  test.each([
    ['1', '2', { join_ref: '1', ref: '2' }],
    ['', '', { join_ref: null, ref: null }],
  ])(
    'a binary broadcast push (refs %j, %j) is read for its refs and topic',
    (joinRef, ref, refs) => {
      // The event name `hello` and the payload are sent but not read back: the decoder reports
      // `broadcast` with an empty payload. Zero-length refs come back as null, not as empty
      // strings.
      const frame = binaryPush(joinRef, ref, 'realtime:café', 'hello');
      expect(decodeFrame('2.0.0', frame, true)).toEqual({
        ...refs,
        topic: 'realtime:café',
        event: 'broadcast',
        payload: {},
      });
    },
  );

  test.each<[Vsn, string | null]>([
    ['1.0.0', null],
    ['2.0.0', '3'],
    ['2.0.0', null],
  ])(
    'a change message spliced for %s (join ref %j) is the message encode() would write',
    (vsn, joinRef) => {
      // Quotes and a backslash would break the JSON if the topic were spliced in without escaping.
      const topic = 'realtime:a "quoted" \\ topic';
      const data = { schema: 'public', table: 'proxies', record: { flag: 'é"\n' } };
      const spliced = encodeChange(vsn, { joinRef, topic }, [4, 9], JSON.stringify(data));
      const written = encode(vsn, {
        join_ref: joinRef,
        ref: null,
        topic,
        event: 'postgres_changes',
        payload: { ids: [4, 9], data },
      });
      // Compared after parsing, so key order and spacing are free to differ.
      expect(JSON.parse(spliced)).toEqual(JSON.parse(written));
      expect(decodeFrame(vsn, Buffer.from(spliced), false)?.topic).toBe(topic);
    },
  );
});

describe('join requests', () => {
  function refusal(run: () => unknown): string {
    try {
      run();
    } catch (error) {
      // Only a `JoinError` counts as a refusal; anything else is rethrown, so a crash cannot pass
      // for a reason.
      if (error instanceof JoinError) return error.message;
      throw error;
    }
    throw new Error('expected a JoinError');
  }

  // Checks run in the order event, schema, table, filter, and the first failure gives the message,
  // so each entry is valid up to the part it tests. An unpublished table and a missing one get the
  // same wording.
  test.each<[unknown, string]>([
    ['proxies', 'Invalid postgres_changes binding'],
    [{ event: 'insert', schema: 'public' }, 'Invalid event "insert"'],
    [{ event: '*', schema: 'auth' }, 'Unknown schema "auth"'],
    [{ event: '*', schema: 'public', table: 5 }, 'Invalid table'],
    [
      { event: '*', schema: 'public', table: 'secrets' },
      'Unable to subscribe to changes with given parameters: table public.secrets does not exist or is not in the supabase_realtime publication',
    ],
    [
      { event: '*', schema: 'public', table: 'nothing' },
      'Unable to subscribe to changes with given parameters: table public.nothing does not exist or is not in the supabase_realtime publication',
    ],
    [
      { event: '*', schema: 'public', table: 'proxies', filter: 'flag=neq.x' },
      'Unsupported filter "flag=neq.x": only column=eq.value',
    ],
    [
      { event: '*', schema: 'public', table: 'proxies', filter: 'flag=in.(a,b)' },
      'Unsupported filter "flag=in.(a,b)": only column=eq.value',
    ],
    [
      { event: '*', schema: 'public', table: 'proxies', filter: '=eq.x' },
      'Unsupported filter "=eq.x": only column=eq.value',
    ],
    [
      { event: '*', schema: 'public', table: 'proxies', filter: 42 },
      'Unsupported filter 42: only column=eq.value',
    ],
    [
      { event: '*', schema: 'public', table: 'proxies', filter: 'value=eq.x' },
      'Unknown column value in filter',
    ],
  ])('binding %j is refused: %s', (entry, reason) => {
    expect(refusal(() => parseBinding(entry, schema))).toBe(reason);
  });

  // The column ends at the first `=`, so `flag=eq.a=eq.b` gives column `flag` and value `a=eq.b`.
  // An empty value is allowed, and a value may span lines.
  test.each<[Record<string, unknown>, Pick<Binding, 'table' | 'filter'>]>([
    [
      { event: '*', schema: 'public' },
      { table: '*', filter: null },
    ],
    [
      { event: 'DELETE', schema: 'public', table: 'proxies', filter: null },
      { table: 'proxies', filter: null },
    ],
    [
      { event: '*', schema: 'public', table: 'proxies', filter: 'flag=eq.a=eq.b' },
      { table: 'proxies', filter: { column: 'flag', value: 'a=eq.b' } },
    ],
    [
      { event: '*', schema: 'public', table: 'proxies', filter: 'flag=eq.' },
      { table: 'proxies', filter: { column: 'flag', value: '' } },
    ],
    [
      { event: '*', schema: 'public', table: 'proxies', filter: 'flag=eq.two\nlines' },
      { table: 'proxies', filter: { column: 'flag', value: 'two\nlines' } },
    ],
    // Any table: the column can only be checked against each change.
    [
      { event: '*', schema: 'public', filter: 'anything=eq.1' },
      { table: '*', filter: { column: 'anything', value: '1' } },
    ],
  ])('binding %j is read', (entry, expected) => {
    expect(parseBinding(entry, schema)).toEqual({
      event: entry.event,
      schema: 'public',
      ...expected,
      requested: entry,
    });
  });

  // A number is the count of bindings returned, a string the refusal expected. Two empty objects
  // count as 2 because entries are not checked until `parseBinding`.
  test.each<[unknown, string | number]>([
    [undefined, 0],
    [{ config: { broadcast: { self: true } } }, 0],
    [{ config: { private: false, postgres_changes: [{}, {}] } }, 2],
    [{ config: { private: true } }, 'Private channels are not supported by the local backend'],
  ])('join payload %j: %s', (payload, expected) => {
    if (typeof expected === 'number') {
      expect(requestedBindings(payload)).toHaveLength(expected);
    } else {
      expect(refusal(() => requestedBindings(payload))).toBe(expected);
    }
  });
});

describe('which changes a binding receives', () => {
  const binding = (
    event: Binding['event'],
    tableName: string,
    filter: Binding['filter'] = null,
  ): Binding => ({ id: 1, event, schema: 'public', table: tableName, filter, requested: {} });
  // For a delete the row is dropped to null and the key comes from `oldPk`, so delete cases pass
  // an empty record.
  const change = (
    type: ChangeNotice['type'],
    record: Record<string, unknown>,
    oldPk: Record<string, unknown> | null = null,
  ): ChangeNotice => ({
    schema: 'public',
    table: 'proxies',
    type,
    pk: { id: record.id ?? oldPk?.id },
    old_pk: oldPk,
    record: type === 'DELETE' ? null : record,
    commit_timestamp: '2026-01-01T00:00:00Z',
  });
  const flagX = { column: 'flag', value: 'x' };

  // A filtered column that is missing rejects an insert or update but lets a delete through, since
  // a delete carries only its old key. Where the column is present, values are compared as text: 3
  // meets the filter `3`, while a delete with id 4 does not.
  test.each<[string, Binding, ChangeNotice, boolean]>([
    ['any table', binding('*', '*'), change('INSERT', { id: 1 }), true],
    ['another table', binding('*', 'messages'), change('INSERT', { id: 1 }), false],
    ['another event', binding('INSERT', 'proxies'), change('UPDATE', { id: 1 }), false],
    ['a filter met', binding('*', 'proxies', flagX), change('INSERT', { id: 1, flag: 'x' }), true],
    [
      'a filter not met',
      binding('*', 'proxies', flagX),
      change('UPDATE', { id: 1, flag: 'y' }),
      false,
    ],
    [
      'a filtered column absent from the record',
      binding('*', 'proxies', flagX),
      change('UPDATE', { id: 1 }),
      false,
    ],
    [
      'a number compared as text',
      binding('*', 'proxies', { column: 'id', value: '3' }),
      change('INSERT', { id: 3 }),
      true,
    ],
    [
      'null compared as "null"',
      binding('*', 'proxies', { column: 'flag', value: 'null' }),
      change('INSERT', { id: 1, flag: null }),
      true,
    ],
    [
      'a delete, the filter on its key met',
      binding('*', 'proxies', { column: 'id', value: '3' }),
      change('DELETE', {}, { id: 3 }),
      true,
    ],
    [
      'a delete, the filter on its key not met',
      binding('*', 'proxies', { column: 'id', value: '3' }),
      change('DELETE', {}, { id: 4 }),
      false,
    ],
    [
      'a delete, the filter on a column it does not carry',
      binding('*', 'proxies', flagX),
      change('DELETE', {}, { id: 4 }),
      true,
    ],
    [
      'a delete without its old key',
      binding('DELETE', 'proxies', flagX),
      change('DELETE', {}, null),
      true,
    ],
  ])('%s', (_name, subscribed, notice, expected) => {
    // The empty record given for a delete has no effect on the result, because `matches` filters
    // deletes on `old_pk`.
    expect(matches(subscribed, notice, notice.record ?? {})).toBe(expected);
  });
});
