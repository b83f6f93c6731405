/*
 * Checks how useMemoryPage loads its three lists and switches between them, with fake fetches in
 * place of the server. setup() mounts the composable, which starts all three requests by itself,
 * so each test waits for `loading` to turn false before it reads the lists. The failure tests make
 * one fetch reject or throw and expect only that list to stay empty.
 */
import { describe, expect, it, vi } from 'vitest'
import { deferred } from '@/testing/deferred'
import { mountComposable } from '@/testing/mount'
import { toRequestError } from '@/core/net/request'
import { useMemoryPage, type MemoryPageDeps } from './useMemoryPage'

/**
 * A function, so the rejected promise comes into being only when the page asks for it and is there
 * to handle it.
 */
const failure = () => Promise.reject(toRequestError({ statusCode: 500, data: { detail: 'boom' } }))

/**
 * Each fetch can be replaced on its own and is wrapped in a spy that records its arguments.
 * `roleId` defaults to 12 through `??`, so a test can still pass 0.
 */
function setup(deps: MemoryPageDeps & { roleId?: number } = {}) {
  const fetchMemoryFacts = vi.fn(deps.fetchMemoryFacts ?? (async () => ({ facts: [{ content: '喜欢猫' }] })))
  const fetchMemoryCards = vi.fn(deps.fetchMemoryCards ?? (async () => ({ items: [{ summary: '第一次聊天' }] })))
  const fetchMemoryActivities = vi.fn(deps.fetchMemoryActivities ?? (async () => [{ description: '去看海', status: 'done' }]))
  const { result, wrapper } = mountComposable(() =>
    useMemoryPage({ store: { roleId: deps.roleId ?? 12 }, fetchMemoryFacts, fetchMemoryCards, fetchMemoryActivities }),
  )
  // Gives the texts in the order facts, cards, plans. The default replies carry them under
  // `content`, `summary` and `description`, but the page's items all expose `content`.
  const contents = () => (['facts', 'cards', 'plans'] as const).map((tab) => result.lists[tab].value.map((item) => item.content))
  return { page: result, wrapper, contents, fetches: [fetchMemoryFacts, fetchMemoryCards, fetchMemoryActivities] }
}

describe('the memory page', () => {
  it('asks for the three lists of the current role at once, showing "loading" until all have settled', async () => {
    const facts = deferred<unknown>()
    const { page, contents, fetches } = setup({ fetchMemoryFacts: () => facts.promise })
    expect(page.loading.value).toBe(true)
    // A single microtask is enough for all three calls to be out, though the facts reply is still
    // held: none waits for another.
    await Promise.resolve()
    expect(fetches.map((fetch) => fetch.mock.calls)).toEqual([[[12]], [[12]], [[12]]])
    // A timer turn lets the other two replies settle, so `loading` can now be true only because of
    // the facts.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(page.loading.value).toBe(true)
    facts.resolve({ facts: [{ content: '喜欢猫' }] })
    await vi.waitFor(() => expect(page.loading.value).toBe(false))
    expect(contents()).toEqual([['喜欢猫'], ['第一次聊天'], ['去看海']])
    expect(page.tab.value).toBe('facts')
  })

  it('leaves the other lists when one request fails', async () => {
    const { page, contents } = setup({ fetchMemoryFacts: failure })
    await vi.waitFor(() => expect(page.loading.value).toBe(false))
    expect(contents()).toEqual([[], ['第一次聊天'], ['去看海']])
  })

  // Unlike a rejection, this error is thrown before there is any promise, so it could otherwise
  // keep the remaining requests from starting.
  it('takes a fetch that throws at once like a failed one', async () => {
    const { page, contents } = setup({
      fetchMemoryCards: () => {
        throw new Error('no network layer')
      },
    })
    await vi.waitFor(() => expect(page.loading.value).toBe(false))
    expect(contents()).toEqual([['喜欢猫'], [], ['去看海']])
  })

  // Role 0 means no current role and is passed on as null, not as the number 0.
  it('asks without a role when none is current', async () => {
    const { page, fetches } = setup({ roleId: 0 })
    await vi.waitFor(() => expect(page.loading.value).toBe(false))
    expect(fetches.map((fetch) => fetch.mock.calls)).toEqual([[[null]], [[null]], [[null]]])
  })

  it('switches tabs without asking again', async () => {
    const { page, fetches } = setup()
    await vi.waitFor(() => expect(page.loading.value).toBe(false))
    page.selectTab('plans')
    page.selectTab('cards')
    // The counts stay at one per fetch, the calls made on opening.
    expect([page.tab.value, fetches.map((fetch) => fetch.mock.calls.length)]).toEqual(['cards', [1, 1, 1]])
  })
})
