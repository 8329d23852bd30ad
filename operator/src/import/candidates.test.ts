import { parseBlocklist } from './blocklist';
import { parseList } from './candidates';

describe('parseList', () => {
  test.each([
    ['one address a line', '8.8.8.8:1080\n1.1.1.1:9050\n'],
    ['socks5 and socks5h addresses', 'socks5://8.8.8.8:1080\nSOCKS5H://1.1.1.1:9050/\n'],
    ['CSV with ip and port columns', 'port,ip,anon\n1080,8.8.8.8,elite\n9050,"1.1.1.1",x\n'],
    ['JSON objects', '[{"ip":"8.8.8.8","port":1080},{"ip":"1.1.1.1","port":"9050"}]'],
    ['JSON strings', '["8.8.8.8:1080", "socks5://1.1.1.1:9050"]'],
    ['comments and blank lines', '# fresh list\n\n8.8.8.8:1080\r\n   \n# more\n1.1.1.1:9050'],
    ['comments after an address', '8.8.8.8:1080 # Germany\nsocks5://1.1.1.1:9050#fast\n'],
  ])('reads %s', (_name, text) => {
    const parsed = parseList(text, 'list');
    expect(parsed.candidates.map(({ ip, port }) => `${ip}:${port}`)).toEqual([
      '8.8.8.8:1080',
      '1.1.1.1:9050',
    ]);
    expect(parsed).toMatchObject({ read: 2, skipped: [], invalid: [] });
  });

  test('a CSV country column is used when it holds an ISO code', () => {
    const parsed = parseList('ip,port,country\n8.8.8.8,1080,de\n1.1.1.1,1080,Germany\n', 'l.csv');
    expect(parsed.candidates.map((candidate) => candidate.country)).toEqual(['DE', undefined]);
  });

  test('credentials and other schemes are skipped with their reason; bad addresses are invalid with their line', () => {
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
      '8.8.4.4:53',
    ].join('\n');
    const parsed = parseList(text, 'list.txt');
    expect(parsed.skipped).toEqual([
      { reason: 'credentials', where: 'list.txt:1' },
      { reason: 'credentials', where: 'list.txt:2' },
      { reason: 'other-scheme', where: 'list.txt:3' },
      { reason: 'other-scheme', where: 'list.txt:4' },
    ]);
    expect(parsed.invalid.map((entry) => entry.where)).toEqual(
      [5, 6, 7, 8, 9, 10, 11, 12, 13].map((line) => `list.txt:${line}`),
    );
    expect(parsed.invalid[0].text).toBe('3221225985:1080');
    expect(parsed.candidates).toEqual([{ ip: '8.8.4.4', port: 53, where: 'list.txt:14' }]);
    expect(parsed.read).toBe(14);
  });

  test('JSON items that are not addresses are invalid, by item number', () => {
    const parsed = parseList('[{"ip":"8.8.8.8"}, 42, {"ip":"8.8.8.8","port":80}]', 'l.json');
    expect(parsed.invalid.map((entry) => entry.where)).toEqual(['l.json item 1', 'l.json item 2']);
    expect(parsed.candidates).toHaveLength(1);
  });

  test('broken JSON is an error, not an empty list', () => {
    expect(() => parseList('[{"ip":', 'l.json')).toThrow(/l\.json: not valid JSON/);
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

  test('a line that is neither is an error naming it', () => {
    expect(() => parseBlocklist('8.8.8.8\nexample.com\n', 'block.txt')).toThrow(
      /block\.txt:2: "example\.com"/,
    );
  });
});
