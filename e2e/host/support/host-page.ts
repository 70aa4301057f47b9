/*
 * Starts and stops one browser session against the host harness, and defines when its page can be
 * used: once the element with id status reads exactly 'ready'. Opening and reloading both wait for
 * that text.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, newPhoneContext } from '../../support/browser';
import { startHostHarness, type HostHarness } from './host-harness';

export interface HostSession {
  readonly harness: HostHarness;
  readonly browser: Browser;
  context: BrowserContext;
  page: Page;
}

/** Opens the harness page and waits until the host is ready. */
export async function openHostPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  return page;
}

export async function reloadHostPage(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
}

export async function startHostSession(): Promise<HostSession> {
  const harness = await startHostHarness();
  const browser = await launchChromium();
  const context = await newPhoneContext(browser, harness.url);
  const page = await openHostPage(context);
  return { harness, browser, context, page };
}

export async function stopHostSession(session: HostSession | undefined): Promise<void> {
  // The browser goes first, so its pages are gone before the harness they load from shuts down.
  // With an undefined session both lines do nothing.
  await session?.browser.close();
  await session?.harness.close();
}
