import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { build as bundle } from 'rolldown';
import { tsImport } from 'tsx/esm/api';
import type { Plugin, ResolvedConfig } from 'vite';
import type { PrerenderedScreen } from '../src/app/startup/prerendered-login';
import {
  prerenderedLoginId,
  prerenderedLoginShownAttribute,
} from '../src/app/startup/startup-prefetch-protocol';

const appDir = path.resolve(import.meta.dirname, '..');
const scriptEntry = path.join(appDir, 'src/app/startup/startup-prefetch-script.ts');
const screenModule = path.join(appDir, 'src/app/startup/prerendered-login.tsx');

/** Where the server finds the hashes its Content-Security-Policy allows for the page's scripts. */
export const inlineScriptHashesFile = 'inline-script-hashes.json';

/** The page's own login screen stays hidden until the start-up script shows it. */
const switchCss =
  `html[${prerenderedLoginShownAttribute}] #root{display:none}` +
  `html:not([${prerenderedLoginShownAttribute}]) #${prerenderedLoginId}{display:none}`;

async function bundleStartupScript(config: ResolvedConfig): Promise<string> {
  const result = await bundle({
    input: scriptEntry,
    write: false,
    logLevel: 'silent',
    transform: { define: { 'import.meta.env': JSON.stringify(config.env) } },
    // Only what the script uses: the modules it borrows from have nothing to run on import.
    treeshake: { moduleSideEffects: false },
    output: { format: 'iife', minify: true },
  });
  // Trimmed so that the hash is of exactly what stands between the tags.
  return result.output[0].code.trim();
}

async function renderLogin(): Promise<PrerenderedScreen> {
  // Through tsx, as the colour scheme is: the colour library's imports leave out their extensions.
  const module = (await tsImport(
    screenModule,
    import.meta.url,
  )) as typeof import('../src/app/startup/prerendered-login');
  return module.renderPrerenderedLogin();
}

/**
 * Draws the login screen into index.html at build time, behind the splash, and inlines the
 * start-up script that sends the version check and the device login before the bundle arrives.
 * The script's hash goes beside the page for the server's Content-Security-Policy.
 */
export function startupPage(): Plugin {
  let config: ResolvedConfig;
  let script = '';
  let screen: PrerenderedScreen;
  return {
    name: 'startup-page',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        // The phone app's page only; the office and share pages have their own.
        if (path.resolve(context.filename) !== path.join(appDir, 'index.html')) return html;
        [script, screen] = await Promise.all([bundleStartupScript(config), renderLogin()]);
        const replaced = html
          .replace('</title>', () => `</title>\n    <script>${script}</script>`)
          .replace('</head>', () => `<style>${switchCss}</style>${screen.styleTags}\n  </head>`)
          .replace('<noscript>', () => `${screen.markup}\n    <noscript>`);
        if (replaced.split(screen.markup).length !== 2 || !replaced.includes(script)) {
          throw new Error('index.html has no place for the start-up screen');
        }
        return replaced;
      },
    },
    async writeBundle() {
      // Only the build of the page itself (not the service worker's) has the script.
      if (script === '') return;
      const hash = createHash('sha256').update(script, 'utf8').digest('base64');
      await writeFile(
        path.resolve(config.root, config.build.outDir, inlineScriptHashesFile),
        JSON.stringify([`sha256-${hash}`]),
      );
    },
  };
}
