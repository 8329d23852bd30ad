/**
 * Writes `.env.example` and the settings table of docs/running.md from the setting
 * table: `npx tsx scripts/settingDocs.ts`.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  ENV_FILE_HEAD,
  GROUP_HEADS,
  SETTINGS,
  type Setting,
  type SettingGroup,
} from '../src/config/settingTable';

const ROOT = join(__dirname, '..');
export const ENV_EXAMPLE = join(ROOT, '.env.example');
export const RUNNING_GUIDE = join(ROOT, 'docs', 'running.md');
export const TABLE_START = '<!-- settings: written by scripts/settingDocs.ts -->';
export const TABLE_END = '<!-- end of settings -->';

/** `.env.example`: each group's head, then each setting's note and its empty line. */
export function envExample(settings: readonly Setting[] = SETTINGS): string {
  const sections = (Object.keys(GROUP_HEADS) as SettingGroup[]).map((group) =>
    [
      ...GROUP_HEADS[group],
      ...settings
        .filter((setting) => setting.group === group)
        .flatMap((setting) => [
          ...(setting.note ?? []).map((line) => `# ${line}`),
          `${setting.env}=`,
        ]),
    ].join('\n'),
  );
  return `${[ENV_FILE_HEAD.join('\n'), ...sections].join('\n\n')}\n`;
}

/** The app's settings as the guide's table: variable, type, default, what it means, read by. */
export function settingsTable(settings: readonly Setting[] = SETTINGS): string {
  const rows = settings
    .filter((setting) => setting.group === 'app')
    .map((setting) => [
      `\`${setting.env}\``,
      setting.type,
      setting.default === null
        ? 'none'
        : setting.default.startsWith('http')
          ? `\`${setting.default}\``
          : setting.default,
      setting.help,
      setting.readBy.map((file) => `\`${file}\``).join(', '),
    ]);
  const lines = [
    ['variable', 'type', 'default', 'what it is', 'read by'],
    ['---', '---', '---', '---', '---'],
    ...rows,
  ];
  return lines
    .map((cells) => `| ${cells.map((cell) => cell.replaceAll('|', '\\|')).join(' | ')} |`)
    .join('\n');
}

/** The table between the markers of `guide`, as rows of trimmed cells (Prettier aligns them). */
export function tableCells(text: string): string[][] {
  const from = text.indexOf(TABLE_START);
  const to = text.indexOf(TABLE_END, from);
  if (from < 0 || to < 0) return [];
  return text
    .slice(from + TABLE_START.length, to)
    .split('\n')
    .filter((line) => line.startsWith('|') && !/^\|[\s|:-]+\|$/.test(line))
    .map((line) =>
      line
        .slice(1, -1)
        .split(/(?<!\\)\|/)
        .map((cell) => cell.trim()),
    );
}

/** The guide's text with the table written out between its markers. */
export function withSettingsTable(guide: string): string {
  const from = guide.indexOf(TABLE_START);
  const to = guide.indexOf(TABLE_END, from);
  if (from < 0 || to < 0) throw new Error(`${RUNNING_GUIDE} has no settings markers`);
  return `${guide.slice(0, from)}${TABLE_START}\n\n${settingsTable()}\n\n${guide.slice(to)}`;
}

async function writeAll(): Promise<void> {
  writeFileSync(ENV_EXAMPLE, envExample());
  const guide = withSettingsTable(readFileSync(RUNNING_GUIDE, 'utf8'));
  // Loaded only here: Prettier's own dynamic imports do not run inside Jest, which loads this file.
  const { format } = await import('prettier');
  writeFileSync(RUNNING_GUIDE, await format(guide, { filepath: RUNNING_GUIDE }));
}

if (require.main === module) void writeAll();
