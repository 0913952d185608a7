// Run before a command that loads better-sqlite3: built for Node 24, it crashes an older node with
// a signal instead of an error, so the wrong node is named here in one line first.
const { readFileSync } = require('node:fs');
const { join } = require('node:path');

const wanted = JSON.parse(readFileSync(join(__dirname, '..', 'package.json'), 'utf8')).engines.node;
const [major, minor] = process.versions.node.split('.').map(Number);
const [, wantedMajor, wantedMinor] = /^>=(\d+)\.(\d+)/.exec(wanted).map(Number);
if (major < wantedMajor || (major === wantedMajor && minor < wantedMinor)) {
  console.error(
    `This command needs Node ${wanted.slice(2)} or newer, not ${process.version}: run it as ` +
      '`bash scripts/orvan.sh <command> …` from the repository, which moves to Node 24 itself, ' +
      'or first `. scripts/node-24.sh && use_node_24` in this shell.',
  );
  process.exit(1);
}
