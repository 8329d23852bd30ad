/**
 * Builds the operator's commands into one JavaScript file (dist/lumaro-operator.js), so an
 * installed command starts with plain `node`: no compiler at run time. The packages the
 * operator depends on stay outside the bundle and load from node_modules as usual; the
 * TypeScript of this checkout (the operator's sources, the shared directory-data package and
 * the local backend's key signing) goes in.
 */
/* global __dirname */
const { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const OPERATOR_DIR = __dirname;
const DIST = join(OPERATOR_DIR, 'dist');
const OUTPUT = join(DIST, 'lumaro-operator.js');
/** The files the bundle was made from, for telling when it is older than its sources. */
const INPUTS = join(DIST, 'inputs.json');

const packageJson = JSON.parse(readFileSync(join(OPERATOR_DIR, 'package.json'), 'utf8'));
const BUNDLED = new Set(['@lumaro/directory-data', '@lumaro/keys']);
const external = Object.keys(packageJson.dependencies ?? {}).filter((name) => !BUNDLED.has(name));

function build() {
  const esbuild = require('esbuild');
  mkdirSync(DIST, { recursive: true });
  // Written aside and renamed: commands started meanwhile see the old file or the new one.
  const temporary = `${OUTPUT}.${process.pid}.tmp`;
  const result = esbuild.buildSync({
    entryPoints: [join(OPERATOR_DIR, 'src', 'cli', 'main.ts')],
    outfile: temporary,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    external,
    metafile: true,
    logLevel: 'warning',
    legalComments: 'none',
    // Paths in the metafile are relative to this folder, wherever the build is started from.
    absWorkingDir: OPERATOR_DIR,
    // The settings that matter to the bundle are all here; the checkout's tsconfig files
    // extend packages an install of the tools alone does not have.
    tsconfigRaw: '{}',
  });
  const inputs = Object.keys(result.metafile.inputs).filter(
    (input) => !input.includes('node_modules/') || input.includes('@lumaro/'),
  );
  renameSync(temporary, OUTPUT);
  writeFileSync(INPUTS, `${JSON.stringify(inputs)}\n`);
}

/**
 * Whether the bundle is missing or older than a file it was made from (a checkout that
 * changed since the install, or a developer's edit).
 */
function isStale() {
  let built;
  let inputs;
  try {
    built = statSync(OUTPUT).mtimeMs;
    inputs = JSON.parse(readFileSync(INPUTS, 'utf8'));
  } catch {
    return true;
  }
  return inputs.some((input) => {
    try {
      return statSync(join(OPERATOR_DIR, input)).mtimeMs > built;
    } catch {
      return true;
    }
  });
}

module.exports = { build, isStale, OUTPUT };

if (require.main === module) build();
