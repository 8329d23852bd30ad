import { parseBlocklist } from './blocklist';
import type { Entry } from './entry';
import { readList } from './readList';
import { whereText } from './sink';

interface Found {
  readonly where: string;
  readonly entry: Entry;
  readonly text: string;
}

async function read(text: string | Uint8Array | (string | Uint8Array)[], name = 'list') {
  const found: Found[] = [];
  await readList({ name, chunks: Array.isArray(text) ? text : [text] }, (entry, where, shown) =>
    found.push({ entry, where: whereText(where), text: shown }),
  );
  return found;
}

/** Addresses as `ip:port`, with the list's country code after a space when it names one. */
const addresses = (found: readonly Found[]) =>
  found.flatMap(({ entry }) =>
    entry.kind === 'address'
      ? [
          `${entry.ip}:${entry.port}${entry.country?.kind === 'code' ? ` ${entry.country.code}` : ''}`,
        ]
      : [],
  );
const kinds = (found: readonly Found[]) =>
  found.map(({ entry }) => (entry.kind === 'invalid' ? `invalid: ${entry.reason}` : entry.kind));

describe('the forms lists are published in, told apart by content', () => {
  test.each<[string, string, string[]]>([
    ['one address a line', '8.8.8.8:1080\n1.1.1.1:9050\n', ['8.8.8.8:1080', '1.1.1.1:9050']],
    [
      'socks5 and socks5h URLs',
      'socks5://8.8.8.8:1080\nSOCKS5H://1.1.1.1:9050/\n',
      ['8.8.8.8:1080', '1.1.1.1:9050'],
    ],
    [
      'comments, blank lines and CRLF',
      '# fresh list\n\n8.8.8.8:1080\r\n   \n# more\n1.1.1.1:9050 # fast',
      ['8.8.8.8:1080', '1.1.1.1:9050'],
    ],
    [
      'old Mac line endings (CR alone)',
      '# fresh list\r8.8.8.8:1080\r\r1.1.1.1:9050\r',
      ['8.8.8.8:1080', '1.1.1.1:9050'],
    ],
    [
      'ip:port:Country Name',
      '8.8.8.8:1080:United States\n46.4.0.1:1080:Germany\n',
      ['8.8.8.8:1080 US', '46.4.0.1:1080 DE'],
    ],
    [
      'more columns after the address, under a preamble',
      'Free proxy list\nUpdated at 2026-01-01 12:00:00\n\n170.239.207.241:999 CO-N-S! +\n8.8.8.8:1080 US-H +\n',
      ['170.239.207.241:999 CO', '8.8.8.8:1080 US'],
    ],
    [
      'country words among other words: capitals or a flag, standing alone',
      '8.8.8.8:1080 (DE) fast\n8.8.8.9:1080 us-DE\n8.8.8.10:1080 XDE FRA\n' +
        '8.8.8.11:1080 🇩🇪DE ZZ [FR]\n8.8.8.12:1080 x🇩🇪 🇫🇷\n8.8.8.13:1080 ZZ/XX;NL|GB\n',
      [
        '8.8.8.8:1080 DE',
        '8.8.8.9:1080 DE',
        '8.8.8.10:1080',
        '8.8.8.11:1080 FR',
        '8.8.8.12:1080 FR',
        '8.8.8.13:1080 NL',
      ],
    ],
    [
      'a flag emoji first',
      '🇵🇰 103.131.8.27:5678 3797ms PK [ISP]\n🇩🇪 46.4.0.1:1080 120ms\n',
      ['103.131.8.27:5678 PK', '46.4.0.1:1080 DE'],
    ],
    [
      'headerless socks5://ip:port,CC,City',
      'socks5://8.8.8.8:1080,US,Mountain View\nsocks5://46.4.0.1:1080,DE,Falkenstein\n',
      ['8.8.8.8:1080 US', '46.4.0.1:1080 DE'],
    ],
    ['ip and port apart', '8.8.8.8 1080\n1.1.1.1\t9050\n', ['8.8.8.8:1080', '1.1.1.1:9050']],
    [
      'CSV with ip and port columns',
      'port,ip,anon\n1080,8.8.8.8,elite\n9050,"1.1.1.1",x\n',
      ['8.8.8.8:1080', '1.1.1.1:9050'],
    ],
    [
      'TSV with a header',
      'ip\tport\tcountry\n8.8.8.8\t1080\tUS\n1.1.1.1\t9050\tAU\n',
      ['8.8.8.8:1080 US', '1.1.1.1:9050 AU'],
    ],
    [
      'CSV with ; and an "IP Address" header',
      'IP Address;Port;Country\n8.8.8.8;1080;United States\n1.1.1.1;9050;Australia\n',
      ['8.8.8.8:1080 US', '1.1.1.1:9050 AU'],
    ],
    [
      'CSV with a host header',
      'host,port\n8.8.8.8,1080\n1.1.1.1,9050\n',
      ['8.8.8.8:1080', '1.1.1.1:9050'],
    ],
    [
      'CSV with a proxy column of URLs',
      'proxy,country\nsocks5://8.8.8.8:1080,US\n1.1.1.1:9050,AU\n',
      ['8.8.8.8:1080 US', '1.1.1.1:9050 AU'],
    ],
    [
      'JSON objects',
      '[{"ip":"8.8.8.8","port":1080},{"ip":"1.1.1.1","port":"9050"}]',
      ['8.8.8.8:1080', '1.1.1.1:9050'],
    ],
    ['JSON strings', '["8.8.8.8:1080", "socks5://1.1.1.1:9050"]', ['8.8.8.8:1080', '1.1.1.1:9050']],
    [
      'JSON objects keyed host',
      '[{"host":"8.8.8.8","port":1080,"country_code":"US"},{"host":"1.1.1.1","port":9050}]',
      ['8.8.8.8:1080 US', '1.1.1.1:9050'],
    ],
    [
      'JSON proxy and url strings',
      '[{"proxy":"socks5://8.8.8.8:1080"},{"url":"socks5h://1.1.1.1:9050","country":"Australia"}]',
      ['8.8.8.8:1080', '1.1.1.1:9050 AU'],
    ],
    [
      'an object wrapping the array',
      '{"updated":"2026-01-01","count":2,"socks5":["8.8.8.8:1080",{"ip":"1.1.1.1","port":9050}]}',
      ['8.8.8.8:1080', '1.1.1.1:9050'],
    ],
    [
      'arrays nested in wrappers',
      '{"data":{"meta":{"n":2},"proxies":[{"addr":"8.8.8.8","port":1080}]},"more":["1.1.1.1:9050"]}',
      ['8.8.8.8:1080', '1.1.1.1:9050'],
    ],
    [
      'NDJSON',
      '{"ip":"8.8.8.8","port":1080,"protocols":["socks4","socks5"]}\n{"ip":"1.1.1.1","port":9050}\n',
      ['8.8.8.8:1080', '1.1.1.1:9050'],
    ],
    [
      'a YAML list of strings',
      'proxies:\n  - 8.8.8.8:1080\n  - socks5://1.1.1.1:9050\n',
      ['8.8.8.8:1080', '1.1.1.1:9050'],
    ],
    [
      'a YAML list of objects',
      '# exported\nproxies:\n- ip: 8.8.8.8\n  port: 1080\n  country: US\n- {host: 1.1.1.1, port: 9050}\n',
      ['8.8.8.8:1080 US', '1.1.1.1:9050'],
    ],
    [
      'a "proxies:" heading over plain lines',
      'proxies:\n8.8.8.8:1080\n1.1.1.1:9050\n46.4.0.1:1080\n',
      ['8.8.8.8:1080', '1.1.1.1:9050', '46.4.0.1:1080'],
    ],
    [
      'a "Proxy:" heading over plain lines',
      'Proxy:\n\n8.8.8.8:1080\n1.1.1.1:9050\n',
      ['8.8.8.8:1080', '1.1.1.1:9050'],
    ],
    [
      'named addresses in a YAML section, settings at the top level left out',
      'mixed-port: 7890\nexternal-controller: 127.0.0.1:9090\nproxies:\n  fast: 8.8.8.8:1080\n  slow: 1.1.1.1:9050\n',
      ['8.8.8.8:1080', '1.1.1.1:9050'],
    ],
  ])('%s', async (_name, text, expected) => {
    const found = await read(text);
    expect(addresses(found)).toEqual(expected);
    expect(kinds(found).filter((kind) => kind !== 'address' && kind !== 'none')).toEqual([]);
  });

  test('lines with no address are told apart from invalid ones', async () => {
    const found = await read(
      'Socks5 list — 2 proxies\nip:port country\n8.8.8.8:1080\n127.1:1080\nthanks for using it\n',
    );
    expect(kinds(found)).toEqual([
      'none',
      'none',
      'address',
      'invalid: not a valid address',
      'none',
    ]);
    expect(found.map(({ where }) => where)).toEqual([1, 2, 3, 4, 5].map((line) => `list:${line}`));
  });

  test('a protocol or type other than SOCKS5 skips the entry as another scheme', async () => {
    const csv = await read('ip,port,protocol\n8.8.8.8,1080,socks5\n1.1.1.1,80,http\n9.9.9.9,1,\n');
    expect(kinds(csv)).toEqual(['address', 'skip', 'address']);
    const json = await read(
      '[{"ip":"8.8.8.8","port":80,"type":"HTTPS"},{"ip":"1.1.1.1","port":1,"type":"socks5"}]',
    );
    expect(kinds(json)).toEqual(['skip', 'address']);
    const wrapped = await read('{"http":["8.8.8.8:80"],"socks5":["1.1.1.1:1080"]}');
    expect(kinds(wrapped)).toEqual(['skip', 'address']);
    const yaml = await read('http:\n  - 8.8.8.8:80\nsocks5:\n  - 1.1.1.1:1080\n');
    expect(kinds(yaml)).toEqual(['skip', 'address']);
  });

  test('credentials and other schemes are skipped with their reason; bad addresses are invalid with their line', async () => {
    const text = [
      'user:pass@8.8.8.8:1080',
      'socks5://user:pass@8.8.8.8:1080',
      'http://8.8.8.8:8080',
      'socks4://8.8.8.8:1080',
      '3221225985:1080',
      '0xC0000201:1080',
      '192.0.02.1:1080',
      '127.1:1080',
      '8.8.8.8.:1080',
      '8.8.8.8:0',
      '8.8.8.8:65536',
      '8.8.8.8:01080',
      '8.8.8.8',
      '8.8.4.4:53 or 8.8.8.8:53',
      '8.8.4.4:53',
    ].join('\n');
    const found = await read(text, 'list.txt');
    expect(
      found.filter(({ entry }) => entry.kind === 'skip').map(({ entry, where }) => [where, entry]),
    ).toEqual([
      ['list.txt:1', { kind: 'skip', reason: 'credentials' }],
      ['list.txt:2', { kind: 'skip', reason: 'credentials' }],
      ['list.txt:3', { kind: 'skip', reason: 'other-scheme', scheme: 'http' }],
      ['list.txt:4', { kind: 'skip', reason: 'other-scheme', scheme: 'socks4' }],
    ]);
    const invalid = found.filter(({ entry }) => entry.kind === 'invalid');
    expect(invalid.map(({ where }) => where)).toEqual(
      [5, 6, 7, 8, 9, 10, 11, 12, 13, 14].map((line) => `list.txt:${line}`),
    );
    expect(invalid[0].text).toBe('3221225985:1080');
    expect(invalid.at(-1)?.entry).toEqual({ kind: 'invalid', reason: 'more than one address' });
    expect(addresses(found)).toEqual(['8.8.4.4:53']);
  });
});

describe('CSV quoting', () => {
  test('separators and newlines inside quotes stay in their field', async () => {
    const found = await read(
      'ip,port,hoster,country\n' +
        '127.0.0.2,1081,"Hoster, NL, Amsterdam",DE\n' +
        '127.0.0.3,1082,"two\nlines, and ""quotes""",FR\n' +
        '127.0.0.4,1083,plain,ES\n',
    );
    expect(addresses(found)).toEqual([
      '127.0.0.2:1081 DE',
      '127.0.0.3:1082 FR',
      '127.0.0.4:1083 ES',
    ]);
    expect(found.map(({ where }) => where)).toEqual(['list:2', 'list:3', 'list:5']);
  });

  test('quoted fields on one line read as csv-parse reads them', async () => {
    const found = await read(
      'ip,port,hoster,country\n' +
        '"127.0.0.5","1085","a ""b"", c",NL\n' +
        '127.0.0.6,1086,x"y,PL\n' +
        '127.0.0.7,1087,"",SE\n' +
        '127.0.0.8,1088,"x"y,FR\n',
    );
    expect(addresses(found)).toEqual([
      '127.0.0.5:1085 NL',
      '127.0.0.6:1086 PL',
      '127.0.0.7:1087 SE',
      '127.0.0.8:1088 FR',
    ]);
  });

  test('a quote that never closes costs its own row, not the rows after it', async () => {
    const rows = Array.from(
      { length: 150 },
      (_, index) => `127.0.1.${index % 250},${index + 1},x,DE`,
    );
    const found = await read([
      'ip,port,hoster,country\n',
      '127.0.0.9,9,"open,US\n',
      `${rows.join('\n')}\n`,
    ]);
    expect(kinds(found).filter((kind) => kind !== 'address')).toEqual(['invalid: not valid CSV']);
    expect(found.find(({ entry }) => entry.kind === 'invalid')?.where).toBe('list:2');
    expect(addresses(found)).toHaveLength(150);
  });
});

describe('JSON', () => {
  test('items that are not addresses are invalid, by item number', async () => {
    const found = await read('[{"ip":"8.8.8.8"}, 42, {"ip":"8.8.8.8","port":80}]', 'l.json');
    expect(found.map(({ where, entry }) => [where, entry.kind])).toEqual([
      ['l.json item 1', 'invalid'],
      ['l.json item 2', 'invalid'],
      ['l.json item 3', 'address'],
    ]);
  });

  test('string items a line, escaped or not, read as JSON reads them; a raw tab is not JSON', async () => {
    const text = [
      '[',
      '"45.76.12.9:1080",',
      '"45.76.12.10:1080" ,',
      '"\\u0034\\u0035.76.12.11:1080",',
      '"45.76.12.12:1080 \\"note\\"",',
      '"45.76.12.13:1080\t",',
      '"45.76.12.14:1080"',
      ']',
    ].join('\n');
    const found = await read(text, 'l.json');
    expect(found.map(({ where }) => where)).toEqual([
      ...[1, 2, 3, 4].map((n) => `l.json item ${n}`),
      'l.json byte 118',
      'l.json item 5',
    ]);
    expect(kinds(found)).toContain('invalid: not valid JSON');
    expect(addresses(found)).toEqual([9, 10, 11, 12, 14].map((n) => `45.76.12.${n}:1080`));
  });

  const nested = (depth: number) =>
    `{"ip":"45.76.12.9","port":1080,"x":${'['.repeat(depth - 1)}${']'.repeat(depth - 1)}}`;
  test.each<[string, string, string]>([
    ['an object nested as deep as items may be', nested(16), '45.76.12.9:1080'],
    ['an object nested one deeper', nested(17), 'invalid: nested too deep'],
    ['a string holding many brackets', `"${'['.repeat(20)}45.76.12.9:1080"`, '45.76.12.9:1080'],
    ['field names in capitals', '{"IP":"45.76.12.9","Port":1080}', '45.76.12.9:1080'],
    [
      'names that differ in case: the last stands',
      '{"ip":"1.1.1.1","IP":"45.76.12.9","port":1080}',
      '45.76.12.9:1080',
    ],
    [
      'a login blanked by a later spelling',
      '{"User":"bob","user":"","ip":"45.76.12.9","port":1080}',
      '45.76.12.9:1080',
    ],
    [
      'a login under a capitalised name',
      '{"ip":"45.76.12.9","port":1080,"Password":"x"}',
      'credentials',
    ],
    [
      'a "__proto__" field beside the address',
      '{"__proto__":{"ip":"1.1.1.1"},"ip":"45.76.12.9","port":1080}',
      '45.76.12.9:1080',
    ],
  ])('%s reads the same one item a line as inside a line', async (_name, item, expected) => {
    const outcome = (found: readonly Found[]) =>
      found.map((one) =>
        one.entry.kind === 'address'
          ? addresses([one])[0]
          : one.entry.kind === 'skip'
            ? one.entry.reason
            : kinds([one])[0],
      );
    const aLine = await read(`[\n${item},\n"9.9.9.9:53"\n]\n`, 'l.json');
    const inside = await read(`[${item}, "9.9.9.9:53"]`, 'l.json');
    expect(outcome(aLine)).toEqual([expected, '9.9.9.9:53']);
    expect(outcome(inside)).toEqual(outcome(aLine));
    expect(aLine.map(({ where }) => where)).toEqual(inside.map(({ where }) => where));
  });

  test('each item is read by its own keys and values, whatever the item before it had', async () => {
    const items = [
      '{"ip":"45.76.12.9","port":1080}',
      '{"host":"45.76.12.10","port":1080}',
      '{"ip":"45.76.12.11","port":1080,"user":"bob"}',
      '{"IP":"45.76.12.12","port":1080}',
      '{"ip":"45.76.12.13","port":1080,"user":""}',
      '{"ip":"45.76.12.14","port":1080,"user":"eve"}',
      '{"port":1080,"ip":"45.76.12.15","country":"DE"}',
      '{"port":1080,"ip":"45.76.12.16","country":"FR"}',
    ];
    const found = await read(`[\n${items.join(',\n')}\n]\n`, 'l.json');
    expect(
      found.map((one) => (one.entry.kind === 'skip' ? one.entry.reason : addresses([one])[0])),
    ).toEqual([
      '45.76.12.9:1080',
      '45.76.12.10:1080',
      'credentials',
      '45.76.12.12:1080',
      '45.76.12.13:1080',
      'credentials',
      '45.76.12.15:1080 DE',
      '45.76.12.16:1080 FR',
    ]);
  });

  test('a syntax error between items names its byte, after lines read one item a line', async () => {
    const text = '[\n"ü 8.8.8.8:80",\n"🇩🇪 1.1.1.1:80",\n"x" y,\n"9.9.9.9:53"\n]\n';
    const found = await read([text.slice(0, 26), text.slice(26)], 'l.json');
    expect(found.map(({ where }) => where)).toEqual([
      'l.json item 1',
      'l.json item 2',
      'l.json item 3',
      `l.json byte ${Buffer.from(text).indexOf('y')}`,
      'l.json item 4',
    ]);
  });

  test('an item nested 100,000 deep is one invalid entry and the list goes on', async () => {
    const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    const found = await read(
      `["8.8.8.8:1080", ${deep}, {"ip":"1.1.1.1","port":9050,"x":${deep}}, "9.9.9.9:53"]`,
    );
    expect(kinds(found)).toEqual([
      'address',
      'invalid: nested too deep',
      'invalid: nested too deep',
      'address',
    ]);
    expect(found[1].where).toBe('list item 2');
  });

  test('a broken item is one invalid entry with its place; the items after it are read', async () => {
    const found = await read(
      '[{"ip":"8.8.8.8","port":1080},\n {"ip": 1.2.3.4, "port": 1},\n {"ip":"1.1.1.1","port":9050}]',
    );
    expect(kinds(found)).toEqual(['address', 'invalid: not valid JSON', 'address']);
    expect(found[1].where).toBe('list item 2');
    expect(found[1].text).toMatch(/Unexpected "\."/);
  });

  test.each<[string, string, string[]]>([
    [
      'objects nested 100,000 deep around the list',
      `${'{"a":'.repeat(100_000)}["1.1.1.1:1"]${'}'.repeat(100_000)}`,
      [],
    ],
    ['an unterminated string', '["8.8.8.8:1080", "1.1.1.1:1', ['8.8.8.8:1080']],
    ['stray closers', ']]]}}}["8.8.8.8:1080"]', ['8.8.8.8:1080']],
    ['control bytes and garbage', '\u0000\u0001 xyz ["8.8.8.8:1080" @@ ]', ['8.8.8.8:1080']],
    ['a number where a key goes', '{"socks5": [{1: 2}, "8.8.8.8:1080"]}', ['8.8.8.8:1080']],
  ])('%s: the rest is read, in a few entries and no exception', async (_name, text, expected) => {
    const found = await read(text);
    expect(addresses(found)).toEqual(expected);
    expect(found.length).toBeLessThan(10);
  });

  test('a list cut short keeps what came before the cut', async () => {
    const found = await read('[{"ip":"8.8.8.8","port":1080},{"ip":');
    expect(kinds(found)).toEqual(['address', 'invalid: not valid JSON']);
  });

  test.each<[string, string]>([
    [
      'an array, one item a line',
      '[\n"8.8.8.8:1080",\n{"ip":"1.1.1.1","port":9050,"country":"AU"},\n{"ip": 1.2.3.4, "port": 1},\n' +
        '{"ip":"9.9.9.9","port":53,"type":"http"},\n[[[[[[[[[[[[[[[[[["x"]]]]]]]]]]]]]]]]]],\n"4.4.4.4:80"\n]\n',
    ],
    [
      'arrays under wrapper keys',
      '{"http": [\n"8.8.8.8:80",\n"8.8.4.4:80"\n],\n"socks5": [\n"1.1.1.1:1080",\n{"ip":"1.0.0.1","port":1080},\n"9.9.9.9:53"\n]}\n',
    ],
    [
      'NDJSON with a wrapper line among the items',
      '{"ip":"8.8.8.8","port":1080,"protocols":["socks4","socks5"]}\n{"socks5":["1.1.1.1:1080"]}\n' +
        '{"ip":"9.9.9.9","port":53,"meta":{"seen":1}}\n{"ip":"4.4.4.4","port":80}\n',
    ],
  ])('%s reads as the same list written on one line', async (_name, text) => {
    const byLine = await read(text);
    const oneLine = await read(text.replace(/\n/g, ' '));
    expect(byLine.map(({ entry }) => entry)).toEqual(oneLine.map(({ entry }) => entry));
    expect(byLine.length).toBeGreaterThan(2);
  });

  test('chunks may split a token anywhere', async () => {
    const text = '[{"ip":"8.8.8.8","port":1080},"1.1.1.1:9050"]';
    const bytes = Buffer.from(text);
    const found = await read(Array.from(bytes, (_, index) => bytes.subarray(index, index + 1)));
    expect(addresses(found)).toEqual(['8.8.8.8:1080', '1.1.1.1:9050']);
  });
});

describe('line endings across chunks', () => {
  test('a CRLF split between two chunks ends one line, and line numbers follow', async () => {
    const found = await read([
      '8.8.8.8:1080\r',
      '\nnot here\r',
      '\n1.1.1.1:9050\rx\r',
      '\n9.9.9.9:53\n4.4.4.4:80',
    ]);
    expect(addresses(found)).toEqual(['8.8.8.8:1080', '1.1.1.1:9050', '9.9.9.9:53', '4.4.4.4:80']);
    expect(found.filter(({ entry }) => entry.kind === 'address').map(({ where }) => where)).toEqual(
      ['list:1', 'list:3', 'list:5', 'list:6'],
    );
  });
});

describe('encodings and sizes', () => {
  test.each<[string, number[]]>([
    ['UTF-16 LE', [0xff, 0xfe]],
    ['UTF-16 BE', [0xfe, 0xff]],
  ])('%s with a byte-order mark is decoded', async (_name, mark) => {
    const body = Buffer.from('# list\n8.8.8.8:1080\n1.1.1.1:9050\n', 'utf16le');
    if (mark[0] === 0xfe) body.swap16();
    const found = await read(Buffer.concat([Buffer.from(mark), body]));
    expect(addresses(found)).toEqual(['8.8.8.8:1080', '1.1.1.1:9050']);
  });

  test('bytes that are not UTF-8 do not stop an address from being read', async () => {
    const found = await read(
      Buffer.from('ip,port,country\n8.8.8.8,1080,Espa\xf1a\n1.1.1.1,1,\xc4gypten\n', 'latin1'),
    );
    expect(addresses(found)).toEqual(['8.8.8.8:1080', '1.1.1.1:1']);
  });

  test('a line longer than 64 KiB is one invalid entry, and the next line is read', async () => {
    const long = `8.8.8.8:1080 ${'x'.repeat(70_000)}`;
    const found = await read([long.slice(0, 30_000), `${long.slice(30_000)}\n`, '1.1.1.1:9050\n']);
    expect(kinds(found)).toEqual(['invalid: longer than 64 KiB', 'address']);
    expect(found[0].text.length).toBeLessThanOrEqual(200);
  });
});

describe('parseBlocklist', () => {
  test('addresses and ranges, with comments', () => {
    const list = parseBlocklist('# spam sources\n8.8.8.8\n1.2.0.0/16  # a whole net\n\n', 'b');
    expect(list.size).toBe(2);
    expect(['8.8.8.8', '8.8.8.9', '1.2.255.1', '1.3.0.0'].map((ip) => list.has(ip))).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });

  test('overlapping and adjacent ranges in any order are looked up right at their edges', () => {
    const list = parseBlocklist(
      '10.0.0.0/24\n9.255.255.255\n10.0.0.128/25\n10.0.1.0/24\n0.0.0.0/32\n255.255.255.255\n',
      'b',
    );
    expect(
      [
        '0.0.0.0',
        '0.0.0.1',
        '9.255.255.254',
        '9.255.255.255',
        '10.0.1.255',
        '10.0.2.0',
        '255.255.255.255',
      ].map((ip) => list.has(ip)),
    ).toEqual([true, false, false, true, true, false, true]);
  });

  test('a line that is neither is an error naming it, with control characters escaped', () => {
    expect(() => parseBlocklist('8.8.8.8\nexample.com\x1b[2J\n', 'block.txt')).toThrow(
      'block.txt:2: "example.com\\x1B[2J" is not an IPv4 address or range',
    );
  });
});

describe('forms read from real lists', () => {
  test('paid lists: ip:port:user:pass and user:pass@ip:port are skipped as needing credentials', async () => {
    const found = await read(
      '45.76.12.9:1080:user01:Pa55word\nuser01:Pa55word@45.76.12.9:1081\n8.8.8.8:1080:United States\n',
    );
    expect(found.map(({ entry }) => entry)).toEqual([
      { kind: 'skip', reason: 'credentials' },
      { kind: 'skip', reason: 'credentials' },
      {
        kind: 'address',
        ip: '8.8.8.8',
        value: 0x08080808,
        port: 1080,
        country: { kind: 'code', code: 'US' },
      },
    ]);
  });

  test('lines coloured with terminal escapes are read without them; the text shown keeps them', async () => {
    const found = await read(
      '\x1b[1;32m[+]\x1b[0m Working proxies:\n' +
        '\x1b[31m45.76.12.9:80\x1b[0m\n' +
        '\x1b[32m 5.9.100.1:1080 \x1b[0m\x1b[33m DE \x1b[0m\n' +
        '\x1b]0;title\x07\x9b1m103.21.244.10:4145\n' +
        '\x1b[31m127.1:80\x1b[0m\n',
    );
    expect(addresses(found)).toEqual(['45.76.12.9:80', '5.9.100.1:1080 DE', '103.21.244.10:4145']);
    expect(found.at(-1)?.text).toBe('\x1b[31m127.1:80\x1b[0m');
  });

  test('an HTML table: each row is an entry, header rows and the page around are not', async () => {
    const page =
      '<!DOCTYPE html><html><head><title>Free SOCKS5 list</title></head><body>\n' +
      '<p>Updated 2026-12-01 10:00:00, 3 proxies</p><table class="table">\n' +
      '<thead><tr><th>IP Address</th><th>Port</th><th>Code</th><th>Country</th><th>Version</th></tr></thead>\n' +
      '<tbody><tr><td>45.76.12.9</td><td>1080</td><td>US</td><td>United States</td><td>Socks5</td></tr>\n' +
      '<tr><td>5.9.100.1</td><td>4145</td><td>DE</td><td>Germany</td><td>Socks4</td></tr>\n' +
      '<tr>\n  <td>103.21.244.10</td>\n  <td>1080</td><td>SG</td><td>Singapore&nbsp;</td><td>Socks5</td>\n</tr>\n' +
      '<tr><td>1.2.3.400</td><td>80</td><td>??</td><td></td><td>Socks5</td></tr>\n' +
      '</tbody></table></body></html>\n';
    // Chunks split tags and rows anywhere.
    const found = await read(page.match(/[\s\S]{1,7}/g) ?? []);
    expect(addresses(found)).toEqual(['45.76.12.9:1080 US', '103.21.244.10:1080 SG']);
    expect(found.map(({ entry, where }) => [where, entry.kind])).toEqual([
      ['list row 2', 'address'],
      ['list row 3', 'skip'],
      ['list row 4', 'address'],
      ['list row 5', 'invalid'],
    ]);
    expect(found[1].entry).toEqual({ kind: 'skip', reason: 'other-scheme', scheme: 'socks4' });
  });

  test('IPv6 entries are counted as not supported, with their text', async () => {
    const found = await read(
      '[2001:db8::10]:1080\nsocks5://[2a01:4f8:c17:1::2]:9050\n2001:db8:85a3::8a2e:370:7334 1080\n' +
        'Updated 12:00:00 :: fresh\n45.76.12.9:1080\n',
    );
    expect(kinds(found)).toEqual(['skip', 'skip', 'skip', 'none', 'address']);
    expect(found[0]).toMatchObject({ entry: { reason: 'ipv6' }, text: '[2001:db8::10]:1080' });
  });

  test('YAML as the lexer reads it: quoted keys, keys with comments, items spanning lines', async () => {
    const found = await read(
      '# exported 2026-12-01\n' +
        '"http": # plain proxies\n' +
        '  - 8.8.8.8:80\n' +
        "'socks5':\n" +
        '  - ip: 45.76.12.9\n' +
        '    port: 1080\n' +
        '    note: |\n' +
        '      - 8.8.4.4:53 is not an item\n' +
        '  - {ip: 5.9.100.1,\n' +
        '     port: 4145}\n' +
        '  - "103.21.244.10:1080"\n',
    );
    expect(found.map(({ entry, where }) => [where, entry.kind])).toEqual([
      ['list:3', 'skip'],
      ['list:5', 'address'],
      ['list:9', 'address'],
      ['list:11', 'address'],
    ]);
    expect(addresses(found)).toEqual(['45.76.12.9:1080', '5.9.100.1:4145', '103.21.244.10:1080']);
  });

  test('a YAML item aliasing an anchored item reads as the entry it names; the expansion limit stays', async () => {
    const found = await read(
      'proxies:\n' +
        '  - &fast {ip: 45.76.12.9, port: 1080, country: US}\n' +
        '  - *fast\n' +
        '  - &pair [5.9.100.1:1080, 5.9.100.1:1080]\n' +
        `  - [${Array.from({ length: 12 }, () => '*pair').join(', ')}]\n` +
        '  - ip: 103.21.244.10\n    port: 4145\n',
    );
    expect(kinds(found)).toEqual([
      'address',
      'address',
      'invalid: not a valid address',
      'invalid: not valid YAML',
      'address',
    ]);
    expect(addresses(found)).toEqual([
      '45.76.12.9:1080 US',
      '45.76.12.9:1080 US',
      '103.21.244.10:4145',
    ]);
  });

  /** A producer that sends `text`, then fails (a dropped connection, a killed `curl`). */
  async function* failingAfter(text: string) {
    yield Buffer.from(text);
    throw new Error('read ECONNRESET');
  }

  test.each<[string, string, string[]]>([
    [
      'lines',
      '45.76.12.9:1080\n5.9.100.1:10',
      ['address', 'invalid: cut off: the list failed here'],
    ],
    [
      'CSV',
      'ip,port\n45.76.12.9,1080\n5.9.100.1,10',
      ['address', 'invalid: cut off: the list failed here'],
    ],
    [
      'YAML',
      'proxies:\n  - ip: 45.76.12.9\n    port: 1080\n  - ip: 5.9.100.1\n    port: 10',
      ['address', 'invalid: cut off: the list failed here'],
    ],
    ['JSON', '["45.76.12.9:1080", "5.9.100.1:10', ['address', 'invalid: not valid JSON']],
  ])(
    '%s cut off by a failed stream: its last line is not read as an address',
    async (_form, text, expected) => {
      const found: Found[] = [];
      const outcome = await readList(
        { name: 'list', chunks: failingAfter(text) },
        (entry, where, shown) => found.push({ entry, where: whereText(where), text: shown }),
      );
      expect(kinds(found)).toEqual(expected);
      expect(addresses(found)).toEqual(['45.76.12.9:1080']);
      expect(outcome).toEqual({
        failure: 'read ECONNRESET',
        form: { name: _form, why: expect.any(String) },
      });
    },
  );

  test('reading stops when its signal fires, also while the list sends nothing', async () => {
    const stop = new AbortController();
    async function* endless() {
      yield '45.76.12.9:1080\n';
      setTimeout(() => stop.abort(), 50);
      await new Promise(() => {});
    }
    const found: Entry[] = [];
    const outcome = await readList(
      { name: 'list', chunks: endless() },
      (entry) => found.push(entry),
      { signal: stop.signal },
    );
    expect(outcome).toEqual({ form: { name: 'lines', why: expect.any(String) } });
    expect(found).toHaveLength(1);
  });
});
