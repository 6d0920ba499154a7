// Prints the failed tests of a TAP log again, each with its error, so that a
// log cut to its last lines still says what failed and why.
//
//   node scripts/failures.mjs LOG
import { readFileSync } from 'node:fs';

const lines = readFileSync(process.argv[2], 'utf8').split('\n');
const failed = [];
for (let i = 0; i < lines.length; i++) {
  const m = /^(\s*)not ok \d+ - (.*)$/.exec(lines[i]);
  if (!m || /# TODO\b/.test(m[2])) continue;
  const indent = m[1].length;
  const block = [lines[i].trim()];
  // The YAML block that follows, up to its closing "...".
  for (let j = i + 1; j < lines.length && /^\s*(---|\.\.\.|\S.*)?$/.test(lines[j]); j++) {
    const line = lines[j];
    if (line.trim() === '') continue;
    if (line.search(/\S/) < indent + 2) break;
    block.push(line.slice(indent));
    if (line.trim() === '...') break;
  }
  // A suite that failed only through its tests says nothing new.
  if (!block.some((l) => /failureType: 'subtestsFailed'/.test(l))) failed.push(block.join('\n'));
}
if (failed.length > 0) {
  process.stdout.write(`\n# ${failed.length} failed, once more:\n${failed.join('\n\n')}\n`);
}
