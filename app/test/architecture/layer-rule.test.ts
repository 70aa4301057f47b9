/*
 * Runs the project's own ESLint configuration over tiny made-up modules to show which imports
 * between layers are refused and which are let through. Each row gives the place of the importing
 * file and the import path; lintImport returns the ids of the rules that complain, and the tests
 * look for no-restricted-imports among them. The second table matters as much as the first, since
 * a rule that refused everything would pass the first alone.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Three levels up from app/test/architecture, the folder from which the paths in the rows are
 * counted.
 */
const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const eslint = new ESLint({ cwd: repoRoot });

/** The rules the project's lint reports for one import line in a file at `file`. */
async function lintImport(file: string, from: string): Promise<string[]> {
  // The import is exported again so that it counts as used and the restriction is what the lint
  // has to judge.
  const code = `import * as imported from '${from}';\nexport const kept = imported;\n`;
  // The probe file need not exist: the text is linted as if it stood at filePath, and that path
  // selects the rules. One text gives one result.
  const [result] = await eslint.lintText(code, { filePath: path.join(repoRoot, file) });
  // A message without a rule, such as a parse error, keeps its text and so stays readable in a
  // failed comparison.
  return result.messages.map((m) => m.ruleId ?? m.message);
}

describe('the lint rule that keeps the layers', () => {
  it.each([
    [
      'a platform fake reaching for the wiring',
      'app/src/platform/fakes/probe.ts',
      '../../app/app-services',
    ],
    [
      'the platform reaching for an observable of base',
      'app/src/platform/browser/probe.ts',
      '../../base/observable',
    ],
    ['a model reaching for a service', 'app/src/base/probe.ts', '../services/photo-api'],
    ['a service reaching for the theme', 'app/src/services/probe.ts', '../ui/theme'],
    ['the queue reaching for a screen', 'app/src/upload/probe.ts', '../home/home-page-state'],
    [
      'a shared control reaching for a screen',
      'app/src/ui/probe.tsx',
      '../order_board/order-board-row',
    ],
    ['a screen reaching for the composition root', 'app/src/home/probe.ts', '../app/app-services'],
    ['a screen importing a worker', 'app/src/camera/probe.ts', '../workers/photo-host-worker'],
    ['a worker reaching for the theme', 'app/src/workers/probe.ts', '../ui/theme'],
    ['a server route importing the app', 'server/src/routes/probe.ts', '../app'],
  ])('fails %s', async (_case, file, from) => {
    expect(await lintImport(file, from)).toContain('no-restricted-imports');
  });

  // The importing file decides, not the target alone: ../ui/theme passes from home here but is
  // refused from services and workers above.
  it.each([
    ['a screen using a shared control', 'app/src/home/probe.tsx', '../ui/theme'],
    ['a screen using another screen', 'app/src/home/probe.ts', '../order_board/order-board-row'],
    ['a service using a model and the platform', 'app/src/services/probe.ts', '../base/app-user'],
    ['the platform using its own interfaces', 'app/src/platform/browser/probe.ts', '../camera'],
    ['a worker using domain code', 'app/src/workers/probe.ts', '../watermark/watermark-text'],
    ['the composition root using a screen', 'app/src/app/probe.ts', '../home/home-page-state'],
    ['a server route taking its context', 'server/src/routes/probe.ts', '../app-context'],
  ])('lets through %s', async (_case, file, from) => {
    expect(await lintImport(file, from)).not.toContain('no-restricted-imports');
  });
});
