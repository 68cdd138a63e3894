#!/usr/bin/env node
// The `brisklet` command: runs the command line from its prebuilt bundle,
// which is built first when it is missing or older than the sources.
const { loadPrebuilt } = require('../scripts/prebuilt.js');

loadPrebuilt('cli')?.runFromProcess();
