#!/usr/bin/env node
// `npm start`: runs scripts/start.ts from its prebuilt bundle, which is built
// first when it is missing or older than the sources. The desktop host runs
// in this process, so no TypeScript compiler stays resident beside it.
const { loadPrebuilt } = require('./prebuilt.js');

try {
  loadPrebuilt('start');
} catch (e) {
  // esbuild has already printed what does not compile.
  if (!Array.isArray(e?.errors)) throw e;
  process.exitCode = 1;
}
