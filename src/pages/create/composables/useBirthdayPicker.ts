// The first step's birthday picker: three columns that never offer a day on which the user would
// be younger than 18. Its selection follows the answers until the user turns a column.
import { computed, ref, watch, type ComputedRef, type Ref } from 'vue'
import { systemClock, type Clock } from '@/core/base/clock'
import {
  birthdayColumns,
  birthdayCutoff,
  birthdayPositions,
  clampBirthday,
  formatBirthday,
  labelNumber,
  parseBirthday,
  selectionAt,
  type BirthdayColumns,
  type DateParts,
} from '@/core/creation/birthday'

export interface BirthdayPicker {
  open: Ref<boolean>
  selection: Ref<DateParts>
  columns: ComputedRef<BirthdayColumns>
  /** Year, month and day positions in the columns. */
  positions: ComputedRef<[number, number, number]>
  show(): void
  cancel(): void
  /** One column turned while the picker is open (0 year, 1 month, 2 day). */
  turnColumn(column: number, position: number): void
  /** Takes the given positions (else the shown ones) and reports the date. */
  confirm(positions?: readonly number[]): void
}

export function useBirthdayPicker(
  birthday: () => string,
  onChange: (event: { detail: { value: string } }) => void,
  clock: Clock = systemClock,
): BirthdayPicker {
  const cutoff = birthdayCutoff(new Date(clock.now()))
  const fromAnswers = () => clampBirthday(parseBirthday(birthday()) ?? cutoff, cutoff)

  const open = ref(false)
  const selection = ref<DateParts>(fromAnswers())
  const columns = computed(() => birthdayColumns(selection.value, cutoff))
  const positions = computed(() => birthdayPositions(selection.value, columns.value))

  watch(birthday, () => {
    selection.value = fromAnswers()
  })

  function turnColumn(column: number, position: number): void {
    const at = Math.max(0, Math.floor(position))
    const current = selection.value
    if (column === 0) selection.value = clampBirthday({ ...current, year: labelNumber(columns.value.years[at]) }, cutoff)
    else if (column === 1) selection.value = clampBirthday({ ...current, month: at + 1 }, cutoff)
    else if (column === 2) selection.value = clampBirthday({ ...current, day: at + 1 }, cutoff)
  }

  function confirm(given?: readonly number[]): void {
    const chosen = selectionAt(given && given.length > 0 ? given : positions.value, columns.value, cutoff)
    selection.value = chosen
    open.value = false
    onChange({ detail: { value: formatBirthday(chosen) } })
  }

  return {
    open,
    selection,
    columns,
    positions,
    show: () => {
      open.value = true
    },
    cancel: () => {
      open.value = false
    },
    turnColumn,
    confirm,
  }
}
