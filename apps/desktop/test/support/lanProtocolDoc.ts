// The machine-read blocks of docs/lan-protocol.md: the label table and the worked examples, each a fenced
// block of `name = value` lines.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const LAN_PROTOCOL_DOC = fileURLToPath(new URL('../../../../docs/lan-protocol.md', import.meta.url));

/** Every fenced block whose info string starts with `kind`, by the rest of the info string. */
export function docBlocks(
  kind: string,
  text = readFileSync(LAN_PROTOCOL_DOC, 'utf8'),
): Map<string, Map<string, string>> {
  const blocks = new Map<string, Map<string, string>>();
  const fence = /^```(\S+)(?: (\S+))?\n([\s\S]*?)^```$/gm;
  for (const [, info, name, body] of text.matchAll(fence)) {
    if (info !== kind) continue;
    const entries = new Map<string, string>();
    for (const line of body.split('\n')) {
      const at = line.indexOf(' = ');
      if (at > 0) entries.set(line.slice(0, at), line.slice(at + 3));
    }
    blocks.set(name ?? '', entries);
  }
  return blocks;
}

/** The label values, by name; throws when the page lacks one that is asked for. */
export function docLabels(): (name: string) => string {
  const labels = docBlocks('labels').get('') ?? new Map<string, string>();
  return (name) => {
    const value = labels.get(name);
    if (value === undefined) throw new Error(`docs/lan-protocol.md has no label ${name}`);
    return value;
  };
}
