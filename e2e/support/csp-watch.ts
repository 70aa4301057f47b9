import type { BrowserContext } from 'playwright-core';

/** What a page reported as blocked by the server's Content-Security-Policy. */
export interface CspViolation {
  page: string;
  directive: string;
  blocked: string;
}

const seen = new WeakMap<BrowserContext, CspViolation[]>();

/**
 * Records every CSP violation in the context's pages (their securitypolicyviolation events) and
 * every console line about one, which also covers workers. Call before the first page opens.
 */
export async function watchCsp(context: BrowserContext): Promise<CspViolation[]> {
  const violations: CspViolation[] = [];
  seen.set(context, violations);
  await context.exposeBinding('__cspViolation', ({ page }, directive: string, blocked: string) => {
    violations.push({ page: page?.url() ?? '', directive, blocked });
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __cspViolation?: (d: string, b: string) => void })
        .__cspViolation;
      report?.(event.effectiveDirective, event.blockedURI);
    });
  });
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) {
      violations.push({
        page: message.page()?.url() ?? '',
        directive: 'console',
        blocked: message.text(),
      });
    }
  });
  return violations;
}

/** The violations recorded in a context that watchCsp was called on. */
export function cspViolations(context: BrowserContext): CspViolation[] {
  const found = seen.get(context);
  if (!found) throw new Error('watchCsp was not called on this context');
  return found;
}
