// The relationship guide of the current role: its levels as a table of both tracks, the points so
// far and a help dialog on how points are earned. Config and state are loaded once, together:
// a table drawn from one without the other would mark the wrong stages, so a failure of either
// leaves the table empty, without a message.
import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import { getPlatform, type Feedback } from '@/platform'
import { onPageLoad } from '@/platform/pages'
import {
  fetchRelationshipConfig as defaultFetchConfig,
  fetchRelationshipState as defaultFetchState,
  type RelationshipConfig,
  type RelationshipState,
} from '@/core/api/roles'
import {
  buildGuideRows,
  formatCount,
  guidePoints,
  loverNote,
  readIntimacyHelp,
  type GuideRow,
  type IntimacyHelp,
} from '@/core/roles/relationship-guide'
import { useUserStore, type UserStore } from '@/stores/user'

export const GUIDE_TITLE = '关系说明'
export const HELP_UNAVAILABLE_TOAST = '亲密值说明暂不可用'

export interface RelationshipGuideDeps {
  store?: Pick<UserStore, 'roleId'>
  fetchRelationshipConfig?: (roleId: number) => Promise<RelationshipConfig | null>
  fetchRelationshipState?: (roleId: number) => Promise<RelationshipState | null>
  feedback?: Pick<Feedback, 'showToast'>
}

export interface RelationshipGuidePage {
  config: ShallowRef<RelationshipConfig | null>
  state: ShallowRef<RelationshipState | null>
  rows: ComputedRef<GuideRow[]>
  pointsText: ComputedRef<string>
  loverNote: ComputedRef<string>
  help: ComputedRef<IntimacyHelp>
  helpOpen: Ref<boolean>
  load(): Promise<void>
  openHelp(): void
  closeHelp(): void
}

export function useRelationshipGuidePage(deps: RelationshipGuideDeps = {}): RelationshipGuidePage {
  const store = deps.store ?? useUserStore()
  const fetchConfig = deps.fetchRelationshipConfig ?? defaultFetchConfig
  const fetchState = deps.fetchRelationshipState ?? defaultFetchState
  const feedback = () => deps.feedback ?? getPlatform().feedback

  const config = shallowRef<RelationshipConfig | null>(null)
  const state = shallowRef<RelationshipState | null>(null)
  const helpOpen = ref(false)

  const rows = computed(() => buildGuideRows(config.value, state.value))
  const pointsText = computed(() => formatCount(guidePoints(state.value)))
  const note = computed(() => loverNote(config.value))
  const help = computed(() => readIntimacyHelp(config.value))

  async function load(): Promise<void> {
    const roleId = Number(store.roleId)
    if (!(roleId > 0)) return
    let replies: [RelationshipConfig | null, RelationshipState | null]
    try {
      replies = await Promise.all([fetchConfig(roleId), fetchState(roleId)])
    } catch {
      return
    }
    const [configReply, stateReply] = replies
    if (configReply?.ok === true) config.value = configReply
    if (stateReply?.ok === true) state.value = stateReply
  }

  onPageLoad(() => void load())

  return {
    config,
    state,
    rows,
    pointsText,
    loverNote: note,
    help,
    helpOpen,
    load,
    openHelp() {
      if (help.value.rows.length) helpOpen.value = true
      else feedback().showToast({ title: HELP_UNAVAILABLE_TOAST, icon: 'none' })
    },
    closeHelp() {
      helpOpen.value = false
    },
  }
}
