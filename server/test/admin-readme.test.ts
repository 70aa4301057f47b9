import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { adminCommands } from '../src/admin/commands';
import { repoRoot } from './support/npm-run';

/** The commands the README's admin section shows, one `npm run admin -- …` line each. */
async function readmeCommandLines(): Promise<string[]> {
  const readme = await fs.readFile(path.join(repoRoot, 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('## Admin commands'));
  const block = /```sh\n([\s\S]*?)```/.exec(section)?.[1] ?? '';
  return block
    .split('\n')
    .filter((line) => line.startsWith('npm run admin -- '))
    .map((line) => line.slice('npm run admin -- '.length).split('#')[0].trim());
}

/** The command a line shows: the longest command name its words begin with. */
function commandOf(line: string) {
  return adminCommands
    .filter((c) => line === c.name || line.startsWith(`${c.name} `))
    .sort((a, b) => b.name.length - a.name.length)[0];
}

const optionsOf = (text: string) => new Set(text.match(/--[a-z][a-z-]*/g) ?? []);

describe("the README's admin command list", () => {
  it('shows every command of the help, with the options the help gives, and nothing else', async () => {
    const lines = await readmeCommandLines();
    const unknown = lines.filter((line) => commandOf(line) === undefined);
    expect(unknown).toEqual([]);
    const shown = new Set(lines.map((line) => commandOf(line)!.name));
    expect(adminCommands.map((c) => c.name).filter((name) => !shown.has(name))).toEqual([]);

    for (const command of adminCommands) {
      const readmeOptions = new Set(
        lines.filter((line) => commandOf(line) === command).flatMap((l) => [...optionsOf(l)]),
      );
      expect([...readmeOptions].sort(), command.name).toEqual([...optionsOf(command.usage)].sort());
    }
  });
});
