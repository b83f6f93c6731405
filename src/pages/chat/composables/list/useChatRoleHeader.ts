// Who the chat is with, as the navigation bar and the list show it: the companion's shown name,
// avatar and preset tag from the current card and the user store, and the relationship line from
// the role's relationship state, loaded on every show (one request at a time).
import { computed, shallowRef, type ComputedRef, type Ref } from 'vue'
import { fetchRelationshipState, type RelationshipState, type RoleCard } from '@/core/api/roles'
import { bestEffort } from '@/core/base/best-effort'
import { field, isRecord, trimmedText } from '@/core/base/fields'
import { resolveApiUrl } from '@/core/net/request'
import { isRoleTag, presetRoleName, resolveRoleTag, roleAvatarUrl, roleDisplayName } from '@/core/roles/role-names'
import type { UserStore } from '@/stores/user'

export const DEFAULT_COMPANION_NAME = '小七'
export const AVATAR_FALLBACK_EMOJI = '🌙'

export type RoleHeaderStore = Pick<UserStore, 'roleId' | 'ainame' | 'avatarPath' | 'avatarId' | 'currentRoleCard' | 'getCurrentRoleCard'>

export interface ChatRoleHeader {
  shownName: ComputedRef<string>
  avatarPath: ComputedRef<string>
  avatarTag: ComputedRef<string>
}

export function useChatRoleHeader(store: RoleHeaderStore): ChatRoleHeader {
  // The stored card is read through the store's reactive current card, so a new card redraws.
  const card = computed<RoleCard | undefined>(() => {
    void store.currentRoleCard
    void store.roleId
    return bestEffort(() => store.getCurrentRoleCard())
  })
  const shownName = computed(() => {
    const fromCard = roleDisplayName(card.value)
    if (fromCard) return fromCard
    const stored = trimmedText(store.ainame)
    return (isRoleTag(stored) ? presetRoleName(stored) : stored) || DEFAULT_COMPANION_NAME
  })
  const avatarPath = computed(() => trimmedText(store.avatarPath) || resolveApiUrl(roleAvatarUrl(card.value)) || '')
  const avatarTag = computed(() => resolveRoleTag(card.value, store.avatarId))
  return { shownName, avatarPath, avatarTag }
}

/** "恋人" or "朋友", then " · " and the level's label when there is one; "" without a state. */
export function relationshipLine(relationship: RelationshipState | null | undefined): string {
  if (!isRecord(relationship)) return ''
  const kind = trimmedText(field(relationship, 'relationship')) || trimmedText(field(relationship, 'level_track'))
  const base = kind.toLowerCase() === 'lover' ? '恋人' : '朋友'
  const label = trimmedText(field(relationship, 'level_label'))
  return label ? `${base} · ${label}` : base
}

export interface RelationshipLineDeps {
  store: Pick<UserStore, 'roleId'>
  fetchRelationshipState?: (roleId: number) => Promise<RelationshipState | null>
}

export interface RelationshipLineState {
  relationship: Ref<RelationshipState | null>
  relationshipText: ComputedRef<string>
  /** Loads the role's state; a call while one runs shares it. A reply without `ok` leaves the state. */
  refreshRelationship(): Promise<void>
}

export function useRelationshipLine(deps: RelationshipLineDeps): RelationshipLineState {
  const load = deps.fetchRelationshipState ?? fetchRelationshipState
  const relationship = shallowRef<RelationshipState | null>(null)
  let running: Promise<void> | null = null

  function refreshRelationship(): Promise<void> {
    if (running) return running
    const roleId = Number(deps.store.roleId) || 0
    if (roleId <= 0) return Promise.resolve()
    const pending: Promise<void> = Promise.resolve()
      .then(() => load(roleId))
      .then(
        (state) => {
          if (state && state.ok === true) relationship.value = state
        },
        // The line stays as it was.
        () => undefined,
      )
      .finally(() => {
        if (running === pending) running = null
      })
    running = pending
    return pending
  }

  return { relationship, relationshipText: computed(() => relationshipLine(relationship.value)), refreshRelationship }
}
