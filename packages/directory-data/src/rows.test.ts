/*
 * Checks how the row decoders reduce columns of unexpected types to the types the programs use.
 * The proxy cases each change one column of a shared valid row, while the message and id cases
 * state their whole input.
 */
import { decodeMessageRow, decodeProxyRow, parseDecimalId, type Row } from './rows';

const seeded: Row = {
  id: 7,
  active: false,
  flag: 'assets/img/usa_flag.png',
  ip: '127.0.0.1',
  port: 1080,
  blacklist: 'No',
  type: 'SOCKS5',
  updateCounter: '3',
};

describe('decodeProxyRow', () => {
  // The numeric port 1080 comes out as the text '1080', while the numeric id stays a number.
  test('a row as the table holds it', () => {
    expect(decodeProxyRow(seeded)).toEqual({
      id: 7,
      active: false,
      flag: 'assets/img/usa_flag.png',
      ip: '127.0.0.1',
      port: '1080',
      blacklist: 'No',
      type: 'SOCKS5',
      updateCounter: '3',
    });
  });

  // The checker writes a row back only while it still has the address it was read with,
  // so a missing address must stay distinguishable from an empty one, and spacing is kept.
  test.each<[string, Row, Partial<ReturnType<typeof decodeProxyRow>>]>([
    ['ip null stays null', { ip: null }, { ip: null }],
    ['ip absent reads as null', { ip: undefined }, { ip: null }],
    ['ip empty stays empty', { ip: '' }, { ip: '' }],
    ['ip spacing is kept', { ip: ' 127.0.0.1 ' }, { ip: ' 127.0.0.1 ' }],
    ['port null stays null', { port: null }, { port: null }],
    ['port as text', { port: '1081' }, { port: '1081' }],
    ['active null is neither state', { active: null }, { active: null }],
    ['active as text is neither state', { active: 'true' }, { active: null }],
    ['active true', { active: true }, { active: true }],
    ['id as decimal text', { id: ' 12 ' }, { id: 12 }],
    ['id past a safe integer', { id: 2 ** 53 }, { id: null }],
    ['id as a boolean', { id: true }, { id: null }],
    ['flag a number', { flag: 3 }, { flag: null }],
    ['counter a big integer', { updateCounter: BigInt(5) }, { updateCounter: '5' }],
    ['blacklist absent', { blacklist: undefined }, { blacklist: '' }],
  ])('%s', (_, change, expected) => {
    // A key set to `undefined` in `change` still overrides the seeded value, which is how the
    // absent columns are made. `toMatchObject` compares just the column under test.
    expect(decodeProxyRow({ ...seeded, ...change })).toMatchObject(expected);
  });
});

describe('decodeMessageRow', () => {
  test.each<[Row, ReturnType<typeof decodeMessageRow>]>([
    [
      { id: 1, content: 'Welcome' },
      { id: 1, content: 'Welcome' },
    ],
    [
      { id: '2', content: '' },
      { id: 2, content: '' },
    ],
    [
      { id: 3, content: 42 },
      { id: 3, content: null },
    ],
    [{ content: null }, { id: null, content: null }],
  ])('%p reads as %p', (row, expected) => {
    // In the last case the row has no `id` at all, and it decodes to null just as an unusable one
    // does.
    expect(decodeMessageRow(row)).toEqual(expected);
  });
});

// Spacing is refused here, though an `id` column of ' 12 ' decodes to 12, because `rowIdOf` trims
// before it calls this parser. The run of nines passes the digit pattern but is not a safe
// integer, so it gives null.
describe('parseDecimalId', () => {
  test.each([
    ['42', 42],
    ['-3', -3],
    ['007', 7],
    ['4.2', null],
    [' 42', null],
    ['', null],
    ['99999999999999999999', null],
  ])('%p is %p', (text, expected) => {
    expect(parseDecimalId(text)).toBe(expected);
  });
});
