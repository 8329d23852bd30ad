/*
 * Pins how a loosely typed row turns into the primitives a card draws, how ids given as text are
 * read, and which list key a row gets. Most cases spread one change over a well-formed row, so a
 * differing result comes from that field alone.
 */
import { cardValuesOf, parseDecimalId, rowKey } from './proxyRow';

const good = {
  id: 7,
  active: true,
  flag: 'assets/img/usa_flag.png',
  ip: '10.0.0.1',
  port: 1080,
  blacklist: 'Clean',
  type: 'SOCKS5',
  updateCounter: '3',
};

describe('cardValuesOf', () => {
  it('reads a well-formed row', () => {
    expect(cardValuesOf(good)).toEqual({
      id: 7,
      active: true,
      flag: 'assets/img/usa_flag.png',
      type: 'SOCKS5',
      blacklist: 'Clean',
      updateCounter: '3',
      address: '10.0.0.1:1080',
    });
  });

  // An address needs both parts: a blank ip trims to nothing and yields null. Active demands the
  // boolean true, so the text 'true' counts as inactive.
  test.each([
    ['port as text', { port: '1080' }, { address: '10.0.0.1:1080' }],
    ['ip null', { ip: null }, { address: null }],
    ['ip missing', { ip: undefined }, { address: null }],
    ['ip blank', { ip: '  ' }, { address: null }],
    ['port null', { port: null }, { address: null }],
    ['id as decimal text', { id: '7' }, { id: 7 }],
    ['id as other text', { id: 'seven' }, { id: null }],
    ['id fractional', { id: 7.5 }, { id: null }],
    ['id null', { id: null }, { id: null }],
    ['active as text', { active: 'true' }, { active: false }],
    ['active null', { active: null }, { active: false }],
    ['flag a number', { flag: 3 }, { flag: null }],
    ['flag null', { flag: null }, { flag: null }],
    ['type null', { type: null }, { type: '' }],
    ['blacklist a number', { blacklist: 0 }, { blacklist: '0' }],
    ['counter a number', { updateCounter: 4 }, { updateCounter: '4' }],
    ['counter null', { updateCounter: null }, { updateCounter: '' }],
    ['type an object', { type: { a: 1 } }, { type: '{"a":1}' }],
  ])('%s', (_, change, expected) => {
    // Compares the named fields only; the test above covers the full result.
    expect(cardValuesOf({ ...good, ...change })).toMatchObject(expected);
  });
});

describe('parseDecimalId', () => {
  // Only an optional minus and decimal digits pass, so '012' is 12. Twenty nines exceed the safe
  // integer range and give null, not a rounded id.
  test.each([
    ['12', 12],
    ['0', 0],
    ['-3', -3],
    ['012', 12],
    ['', null],
    ['1.5', null],
    ['1e3', null],
    ['0x10', null],
    [' 1', null],
    ['99999999999999999999', null],
  ])('%j reads as %p', (text, id) => {
    expect(parseDecimalId(text)).toBe(id);
  });
});

describe('rowKey', () => {
  it('keys rows by id, falling back to the position', () => {
    // Number and text ids share one key, and the prefixes keep id 4 apart from position 4.
    expect(rowKey(good, 4)).toBe('id-7');
    expect(rowKey({ ...good, id: '7' }, 4)).toBe('id-7');
    expect(rowKey({ ...good, id: null }, 4)).toBe('row-4');
  });
});
