// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { createRouter, type Handler } from './router'
import { json } from './http'

/**
 * Answers with its own name and ignores the context, so a test can see which registration was
 * picked.
 */
const h = (name: string): Handler => () => json({ name })

describe('router', () => {
  const router = createRouter()
  router.get('/api/roles', h('list'))
  router.post('/api/roles', h('create'))
  router.get('/api/roles/:id', h('one'))
  // Registered after `:id` on purpose for the case below: a router that took the first match would
  // answer "one" here.
  router.get('/api/roles/message-summary', h('summary'))
  router.get('/api/roles/:id/milestones/:key', h('milestone'))
  router.get('/api/media/file/:id*', h('file'))

  it.each([
    ['GET', '/api/roles', 'list', {}],
    ['POST', '/api/roles', 'create', {}],
    ['HEAD', '/api/roles', 'list', {}],
    ['get', '/api/roles/7', 'one', { id: '7' }],
    ['GET', '/api/roles/message-summary', 'summary', {}],
    ['GET', '/api/roles/7/milestones/first%20chat', 'milestone', { id: '7', key: 'first chat' }],
    ['GET', '/api/media/file/a/b.png', 'file', { id: 'a/b.png' }],
  ])('%s %s -> %s', async (method, path, name, params) => {
    const found = router.match(method, path)
    expect(found.kind).toBe('found')
    // Narrows the union for the compiler; the expectation above has already failed for any other
    // kind.
    if (found.kind !== 'found') return
    expect(found.params).toEqual(params)
    const reply = await found.handler({} as never)
    expect(reply.body).toEqual({ name })
  })

  // The paths fail for different reasons: a wrong literal, an empty last segment, a segment too
  // many, an empty rest, and an escape that is not complete UTF-8.
  it.each(['/api/role', '/api/roles/', '/api/roles/7/extra', '/api/media/file/', '/api/roles/%E0%A4%A'])(
    '%s is not found',
    (path) => {
      expect(router.match('GET', path)).toEqual({ kind: 'not-found' })
    },
  )

  it('names the allowed methods when only the method is wrong', () => {
    // The list comes sorted, and the `:id` routes add nothing to it because their paths do not
    // match.
    expect(router.match('DELETE', '/api/roles')).toEqual({ kind: 'method-not-allowed', allowed: ['GET', 'POST'] })
  })

  it('refuses a route registered twice and patterns without a leading slash', () => {
    expect(() => router.get('/api/roles', h('again'))).toThrow(/twice/)
    expect(() => router.get('api/x', h('x'))).toThrow(/must start/)
    expect(() => router.get('/api/:rest*/more', h('x'))).toThrow(/last/)
  })
})
