// The command line the browser really runs with.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { DRIVER_DISABLED_FEATURES } from '../../../src/platform/simulated/headlessChromium';
import { chromiumForTests } from '../../support/chromium';

const { chromium, skip } = chromiumForTests();

/** The arguments of this process's children that speak the driver's pipe: the browsers it started. */
function browserCommandLines(): string[][] {
  const lines: string[][] = [];
  for (const entry of readdirSync('/proc')) {
    // In /proc the folders named by a number are processes; the other entries are passed over.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The program name stands in parentheses and may itself hold spaces or a closing
      // parenthesis, so the split starts after the last one. From "57 (a b) S 12" that leaves "S
      // 12", whose second field is the parent's id.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent !== process.pid) continue;
      // The arguments are separated by zero bytes, not spaces, so an argument with a space stays
      // whole.
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args.includes('--remote-debugging-pipe')) lines.push(args);
    } catch {
      // Gone between the listing and the read.
    }
  }
  return lines;
}

test(
  'the features the driver turns off stay off beside ours: the last --disable-features holds all of them',
  { skip: skip || (process.platform !== 'linux' && 'reads the command line from /proc') },
  async () => {
    // The browser has to be running before /proc is searched, or no child would be found.
    await chromium.browser();
    const [args] = browserCommandLines();
    assert.ok(args, 'the browser runs as a child of this process');
    const lists = args.filter((a) => a.startsWith('--disable-features=')).map((a) => a.split('=')[1].split(','));
    assert.ok(lists.length >= 1);
    // Chromium goes by the last of several equal switches, so a feature named only in an earlier
    // list would not be turned off.
    const heeded = new Set(lists[lists.length - 1]);
    // With a single list there is no separate one to compare, so the first check passes on an
    // empty list and the loop at the end does the work.
    const driver = lists.length > 1 ? lists[0] : [];
    assert.deepEqual(
      driver.filter((feature) => !heeded.has(feature)),
      [],
      'features of the driver that would be switched back on',
    );
    for (const feature of [...DRIVER_DISABLED_FEATURES, 'RenderDocument']) assert.ok(heeded.has(feature), feature);
  },
);
