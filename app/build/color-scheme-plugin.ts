import path from 'node:path';
import { tsImport } from 'tsx/esm/api';
import type { Plugin } from 'vite';

const moduleFile = path.resolve(import.meta.dirname, '../src/ui/color-scheme.ts');

/** Builds the colour scheme module as plain constants, computed once here at build time. */
export function colorSchemeAtBuildTime(): Plugin {
  let computed: Record<string, unknown> = {};
  return {
    name: 'color-scheme-at-build-time',
    apply: 'build',
    async buildStart() {
      // Through tsx: the colour library's own imports leave out their file extensions.
      computed = (await tsImport(moduleFile, import.meta.url)) as Record<string, unknown>;
    },
    load(id) {
      if (path.resolve(id.split('?')[0]) !== moduleFile) return null;
      return Object.entries(computed)
        .filter(([name]) => name !== 'default' && name !== 'module.exports')
        .map(([name, value]) => `export const ${name} = ${JSON.stringify(value)};`)
        .join('\n');
    },
  };
}
