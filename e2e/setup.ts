/*
 * After a test file's last test, closes the browser, then prints any collected serious axe
 * findings as a warning.
 */
import { afterAll } from 'vitest'
import { closeBrowser, seriousFindings } from './harness'

afterAll(async () => {
  await closeBrowser()
  if (seriousFindings.length > 0) {
    const lines = seriousFindings.map(({ screen, finding }) => `  ${screen}: ${finding.id} — ${finding.help} (${finding.targets.length} element(s))`)
    console.warn(`[axe] serious findings left in this file:\n${lines.join('\n')}`)
  }
})
