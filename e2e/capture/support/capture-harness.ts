import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildHarnessPage } from '../../support/build-harness';

const harnessDir = resolve(dirname(fileURLToPath(import.meta.url)), '../harness');

/** Builds the capture harness page like the app is built, to be served by the company server. */
export function buildCaptureHarness(): Promise<string> {
  return buildHarnessPage(harnessDir, 'capture');
}
