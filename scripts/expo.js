#!/usr/bin/env node
// Runs the Expo CLI with its outside look-ups switched off: `node scripts/expo.js <args>`.
const { spawnSync } = require('node:child_process');
const path = require('node:path');

const cli = path.join(__dirname, '..', 'node_modules', 'expo', 'bin', 'cli');
const result = spawnSync(process.execPath, [cli, ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, ...require('./offline-env') },
});
process.exit(result.status ?? 1);
