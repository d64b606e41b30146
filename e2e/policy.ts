// Watches every journey page for breaches of the Content-Security-Policy: the browser's
// securitypolicyviolation events and its console reports of blocked loads.
import type { Page } from 'playwright-core'

const seen: string[] = []

export async function watchPolicy(page: Page): Promise<void> {
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(
        `[csp] ${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`,
      ),
    )
  })
  page.on('console', (msg) => {
    if (msg.type() === 'error' && /^\[csp\]|Content Security Policy/.test(msg.text()))
      seen.push(`${page.url()}: ${msg.text()}`)
  })
}

/** The violations seen since the last call, which forgets them. */
export function takeViolations(): string[] {
  return seen.splice(0)
}
