'use strict';
/* global __dirname */
/**
 * The compiled companion server's entry point (copied into the build as main.js): runs server.js, the
 * bundle of server/ and everything it uses, with V8's code cache for it when the build made one.
 *
 * Compiling the bundle, a few MB of JavaScript, and then each function the start runs, is a good part of
 * a start. The build runs the server once and saves what V8 compiled meanwhile (server.js.cache); here
 * it is handed back, so those functions start compiled. V8 checks that the cache is its own (same V8
 * version and flags, same source) and otherwise ignores it: the bundle is then compiled as usual.
 */
const { readFileSync, renameSync, writeFileSync } = require('node:fs');
const Module = require('node:module');
const { join } = require('node:path');
const { Script } = require('node:vm');

const file = join(__dirname, 'server.js');
const cacheFile = join(__dirname, 'server.js.cache');

let cachedData;
try {
  cachedData = readFileSync(cacheFile);
} catch {
  cachedData = undefined;
}
const script = new Script(Module.wrap(readFileSync(file, 'utf8')), { filename: file, cachedData });

// The bundle runs as a module of its own, which is the main one: its `require.main === module` holds.
const bundle = new Module(file, module);
bundle.filename = file;
bundle.paths = Module._nodeModulePaths(__dirname);
const bundleRequire = Module.createRequire(file);
bundleRequire.main = bundle;

// The build's own run: saves the cache as the server exits, with every function its run compiled.
if (process.env.CORVALIN_SAVE_CODE_CACHE === '1') {
  process.once('exit', () => {
    const temporary = `${cacheFile}.${process.pid}.tmp`;
    writeFileSync(temporary, script.createCachedData());
    renameSync(temporary, cacheFile);
  });
}

script.runInThisContext().call(bundle.exports, bundle.exports, bundleRequire, bundle, file, __dirname);
bundle.loaded = true;
