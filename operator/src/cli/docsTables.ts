import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { markdownTable } from './commandLine';
import { COMMANDS, OPTIONS, type CommandName } from './optionTable';

/** The operator guide, whose option tables are made from the option table. */
export const GUIDE = join(__dirname, '..', '..', '..', 'docs', 'operator.md');

const start = (command: CommandName) => `<!-- options of lumaro-operator ${command} -->`;
const END = '<!-- end of options -->';

/** The guide's text with each command's table written out between its markers. */
export function withTables(guide: string): string {
  let text = guide;
  for (const command of Object.keys(COMMANDS) as CommandName[]) {
    const from = text.indexOf(start(command));
    const to = text.indexOf(END, from);
    if (from < 0 || to < 0) throw new Error(`${GUIDE} has no markers for ${command}'s options`);
    const table = markdownTable(OPTIONS, COMMANDS[command]);
    text = `${text.slice(0, from)}${start(command)}\n\n${table}\n\n${text.slice(to)}`;
  }
  return text;
}

/** The table between `command`'s markers in `guide`, as rows of trimmed cells. */
export function tableCells(guide: string, command: CommandName): string[][] {
  const from = guide.indexOf(start(command));
  const to = guide.indexOf(END, from);
  if (from < 0 || to < 0) return [];
  return guide
    .slice(from + start(command).length, to)
    .split('\n')
    .filter((line) => line.startsWith('|') && !/^\|[\s|:-]+\|$/.test(line))
    .map((line) =>
      line
        .slice(1, -1)
        .split(/(?<!\\)\|/)
        .map((cell) => cell.trim()),
    );
}

// `npx tsx operator/src/cli/docsTables.ts` writes the tables into the guide.
if (require.main === module) writeFileSync(GUIDE, withTables(readFileSync(GUIDE, 'utf8')));
