#!/usr/bin/env node
// The `brisklet` command: runs the command line from its prebuilt bundle,
// which is built first when it is missing or older than the sources.
const { loadPrebuilt } = require('../scripts/prebuilt.js');

let cli;
try {
  cli = loadPrebuilt('cli');
} catch (e) {
  // esbuild has already printed what does not compile.
  if (!Array.isArray(e?.errors)) throw e;
  process.exitCode = 1;
}
cli?.runFromProcess();
