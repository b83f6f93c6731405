// The profile step's own state: which card is current, and the detail drawer. Whatever card
// becomes current is reported as the selection, so entering the step selects the earlier
// choice again, or the first card.
import { computed, ref, shallowRef, watch, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import { isRecord, trimmedText } from '@/core/base/fields'
import { clearedProfile, type ClearedProfile } from '@/core/creation/answers'
import type { RoleProfile } from '@/core/roles/catalog'

/**
 * Keeps an index into the usable profiles and the state of a detail drawer, and reports a choice
 * through emitSelect. The choice itself is held in props.selectedId, which is only read here. List
 * changes, swipes and the drawer's button all go through select, which stays silent when the
 * choice already matches.
 */
export const SWIPE_HAND_PICTURE = '/static/icons/p05c-swipe-hand.png'

export interface ProfilePickProps {
  profiles: readonly unknown[]
  selectedId: string
}

export type ProfileSelection = RoleProfile | ClearedProfile

export interface ProfilePick {
  shown: ComputedRef<RoleProfile[]>
  index: Ref<number>
  current: ComputedRef<RoleProfile | undefined>
  canConfirm: ComputedRef<boolean>
  drawerOpen: Ref<boolean>
  drawerProfile: ShallowRef<RoleProfile | null>
  swipeTo(index: number): void
  openDetail(profile: RoleProfile): void
  closeDetail(): void
  chooseFromDrawer(profile: unknown): void
}

export function useProfilePick(props: ProfilePickProps, emitSelect: (profile: ProfileSelection) => void): ProfilePick {
  // Entries that are not records are dropped, so index counts positions in shown, not in
  // props.profiles.
  const shown = computed(() => (Array.isArray(props.profiles) ? props.profiles : []).filter(isRecord) as unknown as RoleProfile[])
  const index = ref(0)
  const drawerOpen = ref(false)
  const drawerProfile = shallowRef<RoleProfile | null>(null)

  const current = computed(() => shown.value[index.value])
  // A profile without an id can be current but cannot be confirmed.
  const canConfirm = computed(() => trimmedText(current.value?.persona_id) !== '')

  // With selectedId 'a', a profile 'a' emits nothing, 'b' emits that profile, and one without an
  // id emits a cleared profile.
  function select(profile: unknown): void {
    const id = trimmedText(isRecord(profile) ? profile.persona_id : '')
    const selected = trimmedText(props.selectedId)
    if (id && id !== selected) emitSelect(profile as RoleProfile)
    else if (!id && selected) emitSelect(clearedProfile())
  }

  function placeIndex(): void {
    const list = shown.value
    if (list.length === 0) {
      index.value = 0
      select(null)
      return
    }
    // The last test stops an empty selectedId from matching a profile that has no id.
    const at = list.findIndex((profile) => trimmedText(profile.persona_id) === trimmedText(props.selectedId) && props.selectedId !== '')
    // Without a match the card keeps its position, pulled back to the end if the list shrank:
    // index 4 in a list of three becomes 2.
    if (at >= 0) index.value = at
    else if (index.value > list.length - 1) index.value = list.length - 1
    select(list[index.value])
  }

  // Watching the ids as one string means a new array with the same ids in the same order does not
  // move the card.
  watch(() => JSON.stringify(shown.value.map((profile) => trimmedText(profile.persona_id))), placeIndex, { immediate: true })

  function swipeTo(next: number): void {
    if (!Number.isInteger(next) || next < 0 || next >= shown.value.length) return
    index.value = next
    select(shown.value[next])
  }

  function openDetail(profile: RoleProfile): void {
    drawerProfile.value = profile
    drawerOpen.value = true
  }

  function closeDetail(): void {
    // drawerProfile keeps its value until the next openDetail replaces it.
    drawerOpen.value = false
  }

  function chooseFromDrawer(profile: unknown): void {
    // Without the id check, select would clear the existing choice.
    if (isRecord(profile) && trimmedText(profile.persona_id)) select(profile)
    closeDetail()
  }

  return { shown, index, current, canConfirm, drawerOpen, drawerProfile, swipeTo, openDetail, closeDetail, chooseFromDrawer }
}
