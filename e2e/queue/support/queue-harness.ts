import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildHarnessPage } from '../../support/build-harness';

const harnessDir = resolve(dirname(fileURLToPath(import.meta.url)), '../harness');

/**
 * Builds the queue harness page like the app is built, into a folder the company server can
 * serve as its app, so the page and the API share one origin.
 */
export function buildQueueHarness(): Promise<string> {
  return buildHarnessPage(harnessDir, 'queue');
}
