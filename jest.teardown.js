/** After the run: the marker by which the files of this run printed the PostgreSQL skip line once. */
const { rmSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join } = require('node:path');

module.exports = function removeSkipMarker() {
  // Workers name it after this process; a run in band, after its parent when that one
  // started Jest with a channel (as npx does).
  for (const pid of [process.pid, process.ppid]) {
    rmSync(join(tmpdir(), `lumaro-pg-skip-${pid}`), { force: true });
  }
};
