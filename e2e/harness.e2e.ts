/*
 * Provokes page errors, an accessibility violation and a changed server state, and checks that the
 * harness reports or undoes each. openApp resets the server, gathers problems from its whole
 * context and fails the test at the end if any remain, so a test that causes them on purpose has
 * to take them out first.
 */
import { describe, expect, it } from 'vitest'
import { baseUrl, devRequest, openApp, runAxe } from './harness'

// The harness must catch what it promises to catch, or every other browser test is hollow.
describe('harness', () => {
  it('records uncaught errors and unexpected console errors of every page, but not the allowed ones', async () => {
    const app = await openApp({ allowConsoleErrors: [/^expected by this test$/] })
    await app.page.evaluate(() => {
      console.error('expected by this test')
      console.error('something broke')
      // Thrown directly, the error would reject the evaluate call; from a timer it becomes an
      // uncaught error of the page.
      setTimeout(() => {
        throw new Error('uncaught in a timer')
      }, 0)
    })
    const second = await app.context.newPage()
    await second.goto(baseUrl())
    await second.evaluate(() => console.error('from the second page'))

    // Browser events reach the test asynchronously, hence the poll.
    await expect.poll(() => app.problems().length).toBe(3)
    const problems = app.takeProblems()
    expect(problems).toEqual([
      expect.stringContaining('console.error: something broke'),
      expect.stringContaining('uncaught: Error: uncaught in a timer'),
      expect.stringContaining('console.error: from the second page'),
    ])
    expect(app.problems()).toEqual([])
  })

  it('fails on a critical accessibility violation', async () => {
    const app = await openApp()
    await app.page.evaluate(() => {
      const image = document.createElement('img')
      image.src = 'data:image/gif;base64,R0lGODlhAQABAAAAACw='
      image.style.cssText = 'position: absolute; top: 0; left: 0; width: 1px; height: 1px'
      // The image has no alt attribute, which axe reports as image-alt.
      document.querySelector('[data-page-top="true"]')?.appendChild(image)
    })
    await expect(runAxe(app.page, 'broken on purpose')).rejects.toThrow(/critical.*\n- image-alt/)
  })

  it('reset brings the stand-in server back to its first state', async () => {
    // Sent before openApp, so that the reset inside openApp comes after it.
    await devRequest('/__dev/app-version')
    const app = await openApp()
    const version = await app.page.evaluate(async () => (await fetch('/api/app/version')).json())
    expect(version).toMatchObject({ update_available: false, latest_version: { name: '1.2.2', code: 122 } })
  })
})
