import type { Entry } from './entry';
import { readList } from './readList';

/** Each entry as the summary would count it: `ip:port [CC]`, `skip: …` or `invalid: …`. */
function describeEntry(entry: Entry): string | undefined {
  if (entry.kind === 'none') return undefined;
  if (entry.kind === 'address') {
    return `${entry.ip}:${entry.port}${entry.country?.kind === 'code' ? ` ${entry.country.code}` : ''}`;
  }
  if (entry.kind === 'skip') {
    return entry.reason === 'other-scheme' ? `other scheme (${entry.scheme})` : entry.reason;
  }
  return `invalid: ${entry.reason}`;
}

async function read(chunks: string[]) {
  const entries: string[] = [];
  const outcome = await readList({ name: 'list', chunks }, (entry) => {
    const described = describeEntry(entry);
    if (described !== undefined) entries.push(described);
  });
  return { entries, form: outcome.form?.name };
}

// Every address here is in a documentation range (or loopback, as a setting): nothing is dialled.
const CLASH = `mixed-port: 7890
allow-lan: false
mode: rule
log-level: info
external-controller: 127.0.0.1:9090
proxies:
  - name: "fast 203.0.113.50:1080"
    type: socks5
    server: 192.0.2.10
    port: 1080
  - {name: web, type: http, server: 192.0.2.11, port: 8080}
  - {name: old, type: socks4, server: 192.0.2.12, port: 1080}
  - {name: s, type: ss, server: 192.0.2.13, port: 8388, cipher: aes-128-gcm, password: x}
  - {name: v, type: vmess, server: 192.0.2.14, port: 443, uuid: 0}
  - {name: t, type: trojan, server: 192.0.2.15, port: 443, password: x}
  - name: locked
    type: socks5
    server: 192.0.2.16
    port: 1080
    username: alice
    password: secret
  - {name: "198.51.100.9:1080", type: socks5, server: 192.0.2.17, port: 1081, tls: false}
  - {name: wrapped, type: socks5, server: 192.0.2.19, port: 443, tls: true}
proxy-groups:
  - name: auto
    type: select
    proxies: ["fast 203.0.113.50:1080", web]
  - {name: all, type: url-test, proxies: [old, "198.51.100.9:1080"]}
rules:
- IP-CIDR,198.51.100.0/24,DIRECT
- DST-PORT,1080,auto
- MATCH,auto
`;

const SUBSCRIPTION = [
  'socks5://192.0.2.20:1080',
  'socks://192.0.2.21:1081#tokyo',
  'socks4://192.0.2.22:1080',
  'http://192.0.2.23:8080',
  `vmess://${Buffer.from('{"add":"192.0.2.24","port":"443"}').toString('base64')}`,
  `socks://${Buffer.from('alice:secret').toString('base64')}@192.0.2.25:1080#locked`,
  'ss://YWVzLTEyOC1nY206eA@192.0.2.26:8388#s',
  '',
].join('\n');
const SUBSCRIPTION_COUNTS = [
  '192.0.2.20:1080',
  '192.0.2.21:1081',
  'other scheme (socks4)',
  'other scheme (http)',
  'other scheme (vmess)',
  'credentials',
  'other scheme (ss)',
];

const SING_BOX = JSON.stringify(
  {
    log: { level: 'info' },
    inbounds: [{ type: 'mixed', listen: '127.0.0.1', listen_port: 2080 }],
    outbounds: [
      { type: 'socks', tag: 'a', server: '192.0.2.30', server_port: 1080 },
      { type: 'socks', tag: 'b', server: '192.0.2.31', server_port: 1080, version: '4' },
      {
        type: 'socks',
        tag: 'c',
        server: '192.0.2.32',
        server_port: 1080,
        username: 'u',
        password: 'p',
      },
      { type: 'http', tag: 'd', server: '192.0.2.33', server_port: 8080 },
      { type: 'direct', tag: 'direct' },
    ],
    route: { rules: [{ ip_cidr: ['198.51.100.0/24'], outbound: 'direct' }], final: 'a' },
    dns: { servers: [{ address: 'tls://198.51.100.53' }] },
  },
  null,
  2,
);
const SING_BOX_COUNTS = [
  '192.0.2.30:1080',
  'other scheme (socks4)',
  'credentials',
  'other scheme (http)',
];

const XRAY = JSON.stringify({
  inbounds: [{ port: 10808, listen: '127.0.0.1', protocol: 'socks' }],
  outbounds: [
    {
      protocol: 'socks',
      settings: {
        servers: [
          { address: '192.0.2.40', port: 1080 },
          { address: '192.0.2.41', port: 1081, users: [{ user: 'u', pass: 'p' }] },
          { address: '192.0.2.42', port: 1082 },
        ],
      },
    },
    { protocol: 'freedom', tag: 'direct' },
    { protocol: 'vmess', settings: { vnext: [{ address: '192.0.2.43', port: 443 }] } },
  ],
  routing: { rules: [{ type: 'field', ip: ['198.51.100.1'], outboundTag: 'direct' }] },
});

const PROXYCHAINS = `# proxychains.conf
strict_chain
proxy_dns
tcp_read_time_out 15000
localnet 127.0.0.0/255.0.0.0
[ProxyList]
# type host port [user pass]
socks5 192.0.2.50 1080
socks4 192.0.2.51 1080
http 192.0.2.52 8080
socks5 192.0.2.53 1080 alice secret
socks5\t192.0.2.54\t1081
`;

const SURGE = `[General]
loglevel = notify
[Proxy]
Direct = direct
fast = socks5, 192.0.2.60, 1080
tls = socks5-tls, 192.0.2.61, 443, skip-cert-verify=true
locked = socks5, 192.0.2.62, 1080, alice, secret
named = socks5, 192.0.2.63, 1080, username=alice, password=secret
web = http, 192.0.2.64, 8080
quiet = socks5, 192.0.2.65, 1081, udp-relay=true
[Proxy Group]
auto = select, fast, web
`;

const TELEGRAM = `Join our proxies: tg://socks?server=192.0.2.70&port=1080
https://t.me/socks?server=192.0.2.71&port=1081
tg://socks?server=192.0.2.72&port=1080&user=alice&pass=secret
https://t.me/proxy?server=192.0.2.73&port=443&secret=ee00
<a href="https://t.me/socks?server=192.0.2.74&amp;port=1082">link</a>
`;

const PAC = `function FindProxyForURL(url, host) {
  if (isInNet(host, "198.51.100.0", "255.255.255.0")) return "DIRECT";
  if (shExpMatch(host, "*.example")) return "PROXY 192.0.2.84:3128";
  return "SOCKS5 192.0.2.80:1080; SOCKS 192.0.2.81:1080; PROXY 192.0.2.82:8080; HTTPS 192.0.2.83:443; DIRECT";
}
`;

const MARKDOWN = `# Free proxies

Checked daily.

| IP | Port | Username | Password | Country |
|----|-----:|----------|----------|---------|
| 192.0.2.100 | 1080 | | | DE |
| 192.0.2.101 | 1080 | alice | secret | DE |
| \`192.0.2.102\` | **1081** | | | US |

Updated 2026-01-01.
`;

const HTML = `<html><body><table>
<tr><th>IP</th><th>Port</th><th>User</th><th>Password</th><th>Type</th></tr>
<tr><td>192.0.2.110</td><td>1080</td><td></td><td></td><td>SOCKS5</td></tr>
<tr><td>192.0.2.111</td><td>1080</td><td>alice</td><td>secret</td><td>SOCKS5</td></tr>
<tr><td>192.0.2.112</td><td>1081</td><td>&nbsp;</td><td></td><td>SOCKS5</td></tr>
</table></body></html>
`;

const ANCHORS = `anchors:
  s0: &s0 {ip: 192.0.2.120, port: 1080}
  s1: &s1
    ip: 192.0.2.121
    port: 1081
  s2: &s2 {ip: 192.0.2.122, port: 1082, type: http}
proxies:
  - *s0
  - *s1
  - *s2
  - {ip: 192.0.2.123, port: 1083}
`;

describe('published forms, with the entry type each names', () => {
  test.each<[string, string, string, string[]]>([
    [
      'a Clash config with its settings first',
      CLASH,
      'YAML',
      [
        '192.0.2.10:1080',
        'other scheme (http)',
        'other scheme (socks4)',
        'other scheme (ss)',
        'other scheme (vmess)',
        'other scheme (trojan)',
        'credentials',
        '192.0.2.17:1081',
        'other scheme (socks5-tls)',
      ],
    ],
    [
      "a Clash config with DNS, hosts and providers, its items at the key's own indent",
      `port: 7890
socks-port: 7891
dns:
  enable: true
  nameserver:
    - 198.51.100.53
    - tls://198.51.100.54:853
hosts:
  'router.example': 198.51.100.1
proxy-providers:
  p1:
    type: http
    url: "http://198.51.100.7:8000/sub"
    health-check: {enable: true, url: "http://198.51.100.8:80/gen"}
proxies:
- name: 🇯🇵 Tokyo 198.51.100.2:1080
  type: socks5
  server: 192.0.2.1
  port: 1080
- {name: b, type: http, server: 192.0.2.2, port: 8080}
rules:
- IP-CIDR,198.51.100.0/24,DIRECT
`,
      'YAML',
      ['192.0.2.1:1080', 'other scheme (http)'],
    ],
    [
      'a Clash config in flow style',
      'port: 7890\nproxies: [{name: a, type: socks5, server: 192.0.2.18, port: 1080}]\n' +
        'proxies-extra: 1\n',
      'YAML',
      ['192.0.2.18:1080'],
    ],
    [
      'a base64 subscription',
      Buffer.from(SUBSCRIPTION).toString('base64'),
      'a base64 subscription',
      SUBSCRIPTION_COUNTS,
    ],
    [
      'a base64url subscription without padding, wrapped',
      Buffer.from(SUBSCRIPTION)
        .toString('base64url')
        .replace(/(.{60})/g, '$1\n'),
      'a base64 subscription',
      SUBSCRIPTION_COUNTS,
    ],
    ['sing-box outbounds', SING_BOX, 'JSON', SING_BOX_COUNTS],
    [
      'Xray outbounds',
      XRAY,
      'JSON',
      ['192.0.2.40:1080', 'credentials', '192.0.2.42:1082', 'other scheme (vmess)'],
    ],
    [
      'a proxychains config',
      PROXYCHAINS,
      'a proxychains config',
      [
        '192.0.2.50:1080',
        'other scheme (socks4)',
        'other scheme (http)',
        'credentials',
        '192.0.2.54:1081',
      ],
    ],
    [
      'a Surge / Shadowrocket config',
      SURGE,
      'lines',
      [
        '192.0.2.60:1080',
        'other scheme (socks5-tls)',
        'credentials',
        'credentials',
        'other scheme (http)',
        '192.0.2.65:1081',
      ],
    ],
    [
      'Telegram links',
      TELEGRAM,
      'lines',
      [
        '192.0.2.70:1080',
        '192.0.2.71:1081',
        'credentials',
        'other scheme (mtproto)',
        '192.0.2.74:1082',
      ],
    ],
    [
      'a PAC file',
      PAC,
      'a PAC file',
      [
        'other scheme (http)',
        '192.0.2.80:1080',
        '192.0.2.81:1080',
        'other scheme (http)',
        'other scheme (https)',
      ],
    ],
    [
      'PAC lists among the lines of a list',
      '192.0.2.90:1080\nSOCKS5 192.0.2.91:1080; PROXY 192.0.2.92:3128\nPROXY 192.0.2.93:3128\nSOCKS 192.0.2.94:1080\n',
      'lines',
      [
        '192.0.2.90:1080',
        '192.0.2.91:1080',
        'other scheme (http)',
        'other scheme (http)',
        '192.0.2.94:1080',
      ],
    ],
    [
      'JSON items: a login filled in needs credentials, an empty one or a pass rate does not',
      '[{"ip": "192.0.2.140", "port": 1080, "username": "", "password": null},\n' +
        '{"ip": "192.0.2.141", "port": 1080, "user": "alice", "pass": "secret"},\n' +
        '{"ip": "192.0.2.142", "port": 1080, "pass": 95, "auth": {}},\n' +
        '{"ip": "192.0.2.143", "port": 1080, "auth": {"user": "alice"}}]',
      'JSON',
      ['192.0.2.140:1080', 'credentials', '192.0.2.142:1080', 'credentials'],
    ],
    [
      'a CSV with user and password columns',
      'ip,port,username,password,country\n192.0.2.95,1080,,,US\n192.0.2.96,1080,alice,secret,US\n',
      'CSV',
      ['192.0.2.95:1080 US', 'credentials'],
    ],
    [
      'login columns that say there is none',
      'ip,port,auth,login\n192.0.2.150,1080,none,-\n192.0.2.151,1080,No,N/A\n192.0.2.152,1080,yes,alice\n',
      'CSV',
      ['192.0.2.150:1080', '192.0.2.151:1080', 'credentials'],
    ],
    [
      'JSON items whose login field says there is none',
      '[{"ip": "192.0.2.155", "port": 1080, "auth": "none"},\n' +
        '{"ip": "192.0.2.156", "port": 1080, "auth": "password"}]',
      'JSON',
      ['192.0.2.155:1080', 'credentials'],
    ],
    [
      'a Markdown table with user and password columns',
      MARKDOWN,
      'a Markdown table',
      ['192.0.2.100:1080 DE', 'credentials', '192.0.2.102:1081 US'],
    ],
    [
      'a Markdown table of ip:port beside logins',
      '| IP:Port | User | Pass |\n| --- | --- | --- |\n| 192.0.2.103:1080 | | |\n' +
        '| 192.0.2.104:1080 | alice | secret |\n',
      'a Markdown table',
      ['192.0.2.103:1080', 'credentials'],
    ],
    [
      'an HTML table with user and password columns',
      HTML,
      'HTML',
      ['192.0.2.110:1080', 'credentials', '192.0.2.112:1081'],
    ],
    [
      'YAML maps anchored under keys and named by aliases',
      ANCHORS,
      'YAML',
      ['192.0.2.120:1080', '192.0.2.121:1081', 'other scheme (http)', '192.0.2.123:1083'],
    ],
    [
      'ip and port with a space, and headerless ip,port',
      '192.0.2.130 1080\n192.0.2.131,1081\n192.0.2.132, 1082,US\n192.0.2.133;1083\n',
      'lines',
      ['192.0.2.130:1080', '192.0.2.131:1081', '192.0.2.132:1082 US', '192.0.2.133:1083'],
    ],
  ])('%s', async (_name, text, form, expected) => {
    const whole = await read([text]);
    expect(whole).toEqual({ entries: expected, form });
    // In chunks of 7 characters: no form depends on where a chunk ends.
    const pieces = text.match(/[\s\S]{1,7}/g) ?? [];
    expect(await read(pieces)).toEqual({ entries: expected, form });
  });
});

describe('the form taken, and why', () => {
  test.each<[string, string, RegExp]>([
    ['clash.yaml', CLASH, /^YAML \(a top-level "proxies:" key at line 6\)$/],
    ['list.txt', '192.0.2.1:1080\n', /^lines \(no header, table, JSON, YAML, PAC or base64/],
    [
      'sub.txt',
      Buffer.from(SUBSCRIPTION).toString('base64'),
      /^a base64 subscription \(it is all base64/,
    ],
    ['table.md', MARKDOWN, /^a Markdown table \(a header row at line 5\)$/],
    [
      'list.csv',
      'ip,port\n192.0.2.1,1080\n',
      /^CSV \(a header naming an address column at line 1\)$/,
    ],
    ['proxy.pac', PAC, /^a PAC file \(it defines FindProxyForURL\)$/],
  ])('%s', async (name, text, line) => {
    const outcome = await readList({ name, chunks: [text] }, () => {});
    expect(`${outcome.form?.name} (${outcome.form?.why})`).toMatch(line);
  });

  test('a long subscription with names in any script is still taken as one', async () => {
    const lines = Array.from(
      { length: 300 },
      (_, index) => `socks5://192.0.2.${(index % 250) + 1}:${1000 + index}#🇯🇵 東京 ${index}`,
    );
    const { entries, form } = await read([Buffer.from(lines.join('\n')).toString('base64')]);
    expect(form).toBe('a base64 subscription');
    expect(entries).toHaveLength(300);
    expect(entries[299]).toBe('192.0.2.50:1299');
  });

  // Text that only looks like base64 (a word list, a key) is read as lines.
  test.each(['abcdefghijklmnop', 'c29tZSB0ZXh0IHdpdGhvdXQgbGlua3M='])(
    '%s is not a subscription',
    async (text) => {
      expect((await read([text])).form).toBe('lines');
    },
  );
});
