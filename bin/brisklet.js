#!/usr/bin/env node
// The `brisklet` command: runs the command line from its prebuilt bundle,
// which is built first when it is missing or older than the sources.
const { loadCli } = require('../scripts/build-cli.js');

let cli;
try {
  cli = loadCli();
} catch (e) {
  // esbuild has already printed what does not compile.
  if (!Array.isArray(e?.errors)) throw e;
  process.exitCode = 1;
}
cli?.runFromProcess();
