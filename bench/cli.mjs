// What every bench script does as a command: its verdict line against a budget, and its run when
// started directly (`node bench/<name>.mjs`) rather than imported by `bench/run.mjs`.
import { pathToFileURL } from 'node:url'

/** Prints `ratio R× (budget B×)` with its verdict; true within budget. */
export function budgetVerdict(ratio, budget, what = '') {
  const ok = ratio <= budget
  console.log(`  ratio ${ratio.toFixed(2)}×${what ? ` ${what}` : ''} (budget ${budget}×): ${ok ? 'within budget' : 'OVER BUDGET'}`)
  return ok
}

/** Runs the bench when its module is the one Node was started with; the exit code is the verdict. */
export function runWhenMain(moduleUrl, run) {
  if (moduleUrl !== pathToFileURL(process.argv[1] ?? '').href) return
  run().then(
    (ok) => process.exit(ok ? 0 : 1),
    (error) => {
      console.error(error instanceof Error ? (error.stack ?? error.message) : error)
      process.exit(1)
    },
  )
}
