#!/usr/bin/env node
// `npm start`: runs scripts/start.ts from its prebuilt bundle, which is built
// first when it is missing or older than the sources. The desktop host runs
// in this process, so no TypeScript compiler stays resident beside it.
const { loadPrebuilt } = require('./prebuilt.js');

loadPrebuilt('start');
