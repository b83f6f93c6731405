import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebSavedFiles, SAVED_FILES_CACHE, type SavedFilesEnvironment } from './saved-files'

function fakeCaches() {
  const stores = new Map<string, Map<string, Blob>>()
  const absolute = (key: RequestInfo | URL) => new URL(String(key instanceof Request ? key.url : key), 'http://app.test/').href
  const caches = {
    stores,
    async open(name: string) {
      const store = stores.get(name) ?? new Map<string, Blob>()
      stores.set(name, store)
      return {
        put: async (key: RequestInfo | URL, response: Response) => void store.set(absolute(key), await response.blob()),
        match: async (key: RequestInfo | URL) => {
          const blob = store.get(absolute(key))
          return blob ? new Response(blob) : undefined
        },
        delete: async (key: RequestInfo | URL) => store.delete(absolute(key)),
        keys: async () => [...store.keys()].map((url) => ({ url }) as Request),
      }
    },
  }
  return caches
}

function fakeWorkerContainer(options: { controlled: boolean; active?: boolean }) {
  const listeners = new Set<() => void>()
  const active = options.active ? { postMessage: vi.fn() } : null
  const container = {
    controller: options.controlled ? {} : null,
    register: vi.fn(async () => ({ active, installing: null, waiting: null })),
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
    takeControl() {
      container.controller = {}
      listeners.forEach((listener) => listener())
    },
  }
  return { container, active }
}

function environment(overrides: Partial<Record<keyof SavedFilesEnvironment, unknown>> = {}) {
  const temp = new Map<string, Blob>([['blob:temp-1', new Blob(['jpeg bytes'], { type: 'image/jpeg' })]])
  let urls = 0
  const revoked: string[] = []
  const env = {
    serviceWorker: undefined,
    caches: undefined,
    readTempFile: async (path: string) => {
      const blob = temp.get(path)
      if (!blob) throw new Error('missing')
      return blob
    },
    createObjectURL: () => `blob:saved-${++urls}`,
    revokeObjectURL: (url: string) => void revoked.push(url),
    loadImageInfo: async () => ({ width: 10, height: 20 }),
    ...overrides,
  } as unknown as Partial<SavedFilesEnvironment>
  return { env, revoked }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('web saved files', () => {
  it('keeps files as object URLs in memory when there is no service worker', async () => {
    const { env, revoked } = environment()
    const files = createWebSavedFiles(env)
    await expect(files.register()).resolves.toBe('memory')
    const { savedFilePath } = await files.saveFile('blob:temp-1')
    expect(savedFilePath).toBe('blob:saved-1')
    expect(files.hasSavedFile(savedFilePath)).toBe(true)
    expect(await (await files.readSavedFile(savedFilePath))?.text()).toBe('jpeg bytes')

    // After a reload nothing of it is left.
    expect(createWebSavedFiles(env).hasSavedFile(savedFilePath)).toBe(false)

    await files.removeSavedFile(savedFilePath)
    expect(files.hasSavedFile(savedFilePath)).toBe(false)
    expect(revoked).toEqual([savedFilePath])
    await expect(files.removeSavedFile(savedFilePath)).rejects.toHaveProperty('errMsg')
  })

  it('keeps files in Cache Storage under worker addresses that survive a reload', async () => {
    const caches = fakeCaches()
    const { container } = fakeWorkerContainer({ controlled: true })
    const { env } = environment({ caches, serviceWorker: container })
    const files = createWebSavedFiles(env)
    await expect(files.register()).resolves.toBe('worker')
    expect(container.register).toHaveBeenCalledWith('/saved-files-sw.js', { scope: '/' })

    const { savedFilePath } = await files.saveFile('blob:temp-1')
    expect(savedFilePath).toMatch(/^\/__saved\/[a-z0-9]+\.jpg$/)
    expect(caches.stores.get(SAVED_FILES_CACHE)?.size).toBe(1)

    const afterReload = createWebSavedFiles(env)
    await afterReload.register()
    expect(afterReload.hasSavedFile(savedFilePath)).toBe(true)
    expect(await (await afterReload.readSavedFile(savedFilePath))?.text()).toBe('jpeg bytes')

    await afterReload.removeSavedFile(savedFilePath)
    expect(afterReload.hasSavedFile(savedFilePath)).toBe(false)
    expect(caches.stores.get(SAVED_FILES_CACHE)?.size).toBe(0)
  })

  it.each([
    ['still registering', () => new Promise<never>(() => undefined)],
    ['refused', () => Promise.reject(new Error('offline'))],
  ])('does not wait for a registration that is %s when the worker already controls the page', async (_case, register) => {
    const caches = fakeCaches()
    await (await caches.open(SAVED_FILES_CACHE)).put('/__saved/earlier.jpg', new Response('x'))
    const { container } = fakeWorkerContainer({ controlled: true })
    container.register.mockImplementation(register)
    const files = createWebSavedFiles(environment({ caches, serviceWorker: container }).env)
    await expect(files.register()).resolves.toBe('worker')
    expect(container.register).toHaveBeenCalledWith('/saved-files-sw.js', { scope: '/' })
    expect(files.hasSavedFile('/__saved/earlier.jpg')).toBe(true)
  })

  it('asks an active worker to take over a page that a hard reload left uncontrolled', async () => {
    const { container, active } = fakeWorkerContainer({ controlled: false, active: true })
    const { env } = environment({ caches: fakeCaches(), serviceWorker: container })
    const files = createWebSavedFiles(env)
    const mode = files.register()
    await vi.waitFor(() => expect(active?.postMessage).toHaveBeenCalledWith({ type: 'claim' }))
    container.takeControl()
    await expect(mode).resolves.toBe('worker')
  })

  it('falls back to memory when the worker does not take control in time', async () => {
    vi.useFakeTimers()
    const { container } = fakeWorkerContainer({ controlled: false })
    const { env } = environment({ caches: fakeCaches(), serviceWorker: container })
    const files = createWebSavedFiles(env)
    const mode = files.register({ timeoutMs: 1_000 })
    expect(files.mode()).toBe('pending')
    expect(files.hasSavedFile('/__saved/earlier.jpg')).toBe(true)
    await vi.advanceTimersByTimeAsync(1_000)
    await expect(mode).resolves.toBe('memory')
    expect(files.hasSavedFile('/__saved/earlier.jpg')).toBe(false)
  })

  it.each([
    ['an unknown temporary file', (files: ReturnType<typeof createWebSavedFiles>) => files.saveFile('blob:nope'), 'saveFile:fail file not found'],
    ['an empty path', (files: ReturnType<typeof createWebSavedFiles>) => files.saveFile(' '), 'saveFile:fail file not found'],
    ['a picture without size', (files: ReturnType<typeof createWebSavedFiles>) => files.getImageInfo('blob:x'), 'getImageInfo:fail empty image'],
  ])('rejects %s with a kit failure', async (_case, call, errMsg) => {
    const { env } = environment({ loadImageInfo: async () => ({ width: 0, height: 0 }) })
    await expect(call(createWebSavedFiles(env))).rejects.toEqual({ errMsg })
  })
})
