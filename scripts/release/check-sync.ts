// The release sync check: ends with exit code 1, naming each disagreement of the release's version numbers
// (see releaseSync), otherwise with 0. The repository root is the first argument, by default this one.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { releaseSyncProblems } from './releaseSync';

const root = process.argv[2] ? resolve(process.argv[2]) : join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const problems = releaseSyncProblems(root);
for (const problem of problems) console.error(`❌ ${problem}`);
if (problems.length === 0) console.log('✅ release versions agree');
process.exitCode = problems.length === 0 ? 0 : 1;
