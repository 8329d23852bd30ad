#!/usr/bin/env node
// The operator's one executable. It runs the built JavaScript; the build happens at install
// (the package's prepare script) and again only when the checkout's sources changed since.
const { build, isStale, OUTPUT } = require('../build');

if (isStale()) {
  process.stderr.write('lumaro-operator: building (the sources changed since the last build)\n');
  build();
}
require(OUTPUT).main(process.argv.slice(2), process.env);
