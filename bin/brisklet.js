#!/usr/bin/env node
// The `brisklet` command: runs the TypeScript command line through tsx.
require('tsx/cjs');
require('../src/cli/main.ts').runFromProcess();
