#!/usr/bin/env node
// Prints the size of the Android Hermes bundle and the web entry of an export folder.
const fs = require('fs');
const path = require('path');

const root = process.argv[2] || 'dist';
/**
 * Walks the folder recursively and returns one flat list; `test` sees the joined path, not just
 * the file name.
 */
const find = (dir, test) => {
  // A missing folder gives an empty list, so an export of one platform prints only its own lines.
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = path.join(dir, d.name);
    return d.isDirectory() ? find(p, test) : test(p) ? [p] : [];
  });
};
const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
for (const file of find(path.join(root, 'android'), (p) => p.endsWith('.hbc'))) {
  console.log(`android bundle ${path.basename(file)}: ${kib(fs.statSync(file).size)}`);
}
for (const file of find(path.join(root, 'web'), (p) => /\/_expo\/static\/js\/web\/entry-.*\.js$/.test(p))) {
  // Read whole, since the gzipped size needs the bytes.
  const bytes = fs.readFileSync(file);
  console.log(`web entry ${path.basename(file)}: ${kib(bytes.length)} (${kib(require('zlib').gzipSync(bytes).length)} gzipped)`);
}
