import { findChromium } from './chromium-path';

// The browser tests never skip silently: without Chromium the run fails and says how to get one.
export default function setup(): void {
  if (findChromium()) return;
  throw new Error(
    'Chromium was not found. Install it (Debian: `sudo apt-get install chromium fonts-noto-cjk`) ' +
      'or set CHROMIUM_PATH to a Chromium executable, then run the tests again.',
  );
}
