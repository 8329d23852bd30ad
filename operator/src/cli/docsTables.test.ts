/*
 * Fails when a command's table in the operator guide no longer matches the options declared in
 * code.
 */
import { readFileSync } from 'node:fs';

import { markdownTable } from './commandLine';
import { GUIDE, tableCells } from './docsTables';
import { COMMANDS, OPTIONS, type CommandName } from './optionTable';

test.each(Object.keys(COMMANDS) as CommandName[])(
  "the guide's table of %s's options is the option table (npx tsx operator/src/cli/docsTables.ts writes it)",
  (command) => {
    const guide = readFileSync(GUIDE, 'utf8');
    // Both sides are read by tableCells, which trims cells and drops the separator row, so column
    // padding cannot cause a difference.
    const expected = tableCells(
      `<!-- options of lumaro-operator ${command} -->\n${markdownTable(OPTIONS, COMMANDS[command])}\n<!-- end of options -->`,
      command,
    );
    // `status` takes only the backend options and a few of its own.
    expect(expected.length).toBeGreaterThan(command === 'status' ? 4 : 10);
    expect(tableCells(guide, command)).toEqual(expected);
  },
);
