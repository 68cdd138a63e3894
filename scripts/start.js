#!/usr/bin/env node
// `npm start`: the app for the desktop in the browser, served by the Expo dev server, offline.
process.argv.splice(2, 0, 'start', '--web', '--host', 'localhost');
require('./expo.js');
