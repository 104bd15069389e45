// Preloaded (NODE_OPTIONS=--require) into every process and worker thread of a run on another
// Node line: better-sqlite3's addon is built for one Node ABI, so the build in node_modules
// (made for the machine's Node) stays where it is and this points the loader at a second
// build made for the Node running now. PAWVELA_SQLITE_ADDON names that build's file.
'use strict';
const path = require('node:path');

const addon = process.env.PAWVELA_SQLITE_ADDON;
if (addon) {
  const dlopen = process.dlopen;
  process.dlopen = function (module, filename, ...rest) {
    if (path.basename(filename) === 'better_sqlite3.node') filename = addon;
    return dlopen.call(this, module, filename, ...rest);
  };
}
