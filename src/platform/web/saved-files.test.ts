/*
 * Runs createWebSavedFiles against fakes of Cache Storage, the service worker container and the
 * temporary files, so that both ways of keeping files can be checked without a real worker. Each
 * case builds an instance, registers it when the mode matters, and then follows one path through
 * saving, reading, copying or removing. A reload is played by creating a second instance on the
 * same environment: what the first kept in memory is gone, what it put into the fake cache is
 * found again. The second group uses the real temporary-file functions, because there the point is
 * which files count as local.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { findTempFile, readLocalFile, registerTempFile } from './files'
import { createWebSavedFiles, SAVED_FILES_CACHE, type SavedFilesEnvironment } from './saved-files'

function fakeCaches() {
  const stores = new Map<string, Map<string, Blob>>()
  const absolute = (key: RequestInfo | URL) => new URL(String(key instanceof Request ? key.url : key), 'http://app.test/').href
  const caches = {
    stores,
    async open(name: string) {
      // The same name gives the same map again, so entries outlive the instance that wrote them,
      // as in a real cache.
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

/**
 * Plays the two facts waitForControl depends on: whether a worker controls the page, and whether
 * the registration has an active one that can be sent a message.
 */
function fakeWorkerContainer(options: { controlled: boolean; active?: boolean }) {
  const listeners = new Set<() => void>()
  const active = options.active ? { postMessage: vi.fn() } : null
  const container = {
    controller: options.controlled ? {} : null,
    register: vi.fn(async () => ({ active, installing: null, waiting: null })),
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
    // The controller is set before the listeners run, because waitForControl reads it when the
    // event arrives and would otherwise resolve to false.
    takeControl() {
      container.controller = {}
      listeners.forEach((listener) => listener())
    },
  }
  return { container, active }
}

/**
 * Overrides are spread last and win. The explicit undefined for worker and caches matters too: it
 * hides whatever the test browser offers, which puts a registered instance in memory mode.
 */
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

// One case switches to fake timers; without this they would leak into the cases after it.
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
    // The first removal took the entry out, and the path has no worker prefix, so the cache is not
    // asked and the second call fails.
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

    // The new instance starts with nothing known; only register(), which reads the cache keys,
    // makes the earlier path known to it.
    const afterReload = createWebSavedFiles(env)
    await afterReload.register()
    expect(afterReload.hasSavedFile(savedFilePath)).toBe(true)
    expect(await (await afterReload.readSavedFile(savedFilePath))?.text()).toBe('jpeg bytes')

    await afterReload.removeSavedFile(savedFilePath)
    expect(afterReload.hasSavedFile(savedFilePath)).toBe(false)
    expect(caches.stores.get(SAVED_FILES_CACHE)?.size).toBe(0)
  })

  // With a controller present the registration runs alongside and its result is not awaited, so
  // neither a promise that never settles nor a rejection may change the mode.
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
    // The claim is posted after the registration has resolved, so it has to be waited for. By then
    // the controllerchange listener is attached, and takeControl() reaches it.
    await vi.waitFor(() => expect(active?.postMessage).toHaveBeenCalledWith({ type: 'claim' }))
    container.takeControl()
    await expect(mode).resolves.toBe('worker')
  })

  it('falls back to memory when the worker does not take control in time', async () => {
    vi.useFakeTimers()
    // No worker is active, installing or waiting, so nothing is asked to claim the page and only
    // the timeout can end the wait.
    const { container } = fakeWorkerContainer({ controlled: false })
    const { env } = environment({ caches: fakeCaches(), serviceWorker: container })
    const files = createWebSavedFiles(env)
    const mode = files.register({ timeoutMs: 1_000 })
    expect(files.mode()).toBe('pending')
    // While pending, a path with the worker prefix is given the benefit of the doubt; in memory
    // mode the same path is reported missing.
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
    // The zero size matters to the picture row only; the other two fail before any picture is
    // loaded.
    const { env } = environment({ loadImageInfo: async () => ({ width: 0, height: 0 }) })
    await expect(call(createWebSavedFiles(env))).rejects.toEqual({ errMsg })
  })
})

describe('web local file sizes and copies', () => {
  /** Saved files on this platform's own temporary files, in the given mode. */
  async function localFiles(mode: 'memory' | 'worker') {
    const caches = fakeCaches()
    const overrides: Partial<SavedFilesEnvironment> =
      mode === 'worker'
        ? { caches: caches as unknown as CacheStorage, serviceWorker: fakeWorkerContainer({ controlled: true }).container as unknown as ServiceWorkerContainer }
        : { caches: undefined, serviceWorker: undefined }
    const readTempFile = vi.fn(readLocalFile)
    const files = createWebSavedFiles({ ...overrides, readTempFile, loadImageInfo: async () => ({ width: 30, height: 20 }) })
    await files.register()
    return { files, caches, readTempFile }
  }

  it('measures temporary and saved files, and nothing else (no fetch for other addresses)', async () => {
    const { files, readTempFile } = await localFiles('memory')
    const temp = registerTempFile(new Blob(['12345']))
    const { savedFilePath } = await files.saveFile(temp)
    // Saving has just read the file through this spy; its calls are dropped so that the check at
    // the end sees only the size lookups.
    readTempFile.mockClear()
    await expect(files.getFileSize(temp)).resolves.toBe(5)
    await expect(files.getFileSize(savedFilePath)).resolves.toBe(5)
    for (const other of ['blob:http://localhost/unknown', 'https://cdn.test/a.mp3', '/static/a.mp3', '']) {
      await expect(files.getFileSize(other)).rejects.toEqual({ errMsg: 'getFileSize:fail file not found' })
    }
    expect(readTempFile).not.toHaveBeenCalled()
  })

  // The second and third rows start without a useful type, and so end with the type listed for
  // "wav" and "m4a"; the first keeps "audio/webm" although the name now ends in ".mp3".
  it.each([
    ['a typed recording keeps its type', new File(['rec'], 'voice-1.webm', { type: 'audio/webm' }), 'voice-1.webm', 'mp3', /#voice-1\.webm\.mp3$/, 'audio/webm'],
    ['an untyped download takes the extension\'s type', new Blob(['wav']), undefined, 'wav', /#[\w-]+\.wav$/, 'audio/wav'],
    ['a download typed as bytes takes the extension\'s type', new Blob(['m4a'], { type: 'application/octet-stream' }), undefined, '.M4A', /#[\w-]+\.m4a$/, 'audio/mp4'],
  ])('copies a temporary file beside itself: %s', async (_, blob, name, extension, path, type) => {
    const { files } = await localFiles('memory')
    const source = registerTempFile(blob, name)
    const copy = await files.copyWithExtension(source, extension)
    expect(copy.path).toMatch(path)
    const copied = findTempFile(copy.path)
    expect(copied?.type).toBe(type)
    expect(await copied?.text()).toBe(await blob.text())
    // Identity, not equality: the source path must still lead to the very blob that was
    // registered.
    expect(findTempFile(source)).toBe(blob)
  })

  it('copies a saved file into saved-file storage under the extension', async () => {
    const { files, caches } = await localFiles('worker')
    const { savedFilePath } = await files.saveFile(registerTempFile(new Blob(['mp3 bytes'], { type: 'audio/mpeg' })))
    const copy = await files.copyWithExtension(savedFilePath, 'mp3')
    expect(copy.path).toMatch(/^\/__saved\/[a-z0-9]+\.mp3$/)
    expect(copy.path).not.toBe(savedFilePath)
    expect(caches.stores.get(SAVED_FILES_CACHE)?.size).toBe(2)
    await expect(files.getFileSize(copy.path)).resolves.toBe(9)
  })

  it.each([
    ['an extension that is no extension', 'blob:known', '../x', 'copyWithExtension:fail invalid extension'],
    ['a file that is not here', 'blob:http://localhost/unknown', 'mp3', 'copyWithExtension:fail file not found'],
  ])('refuses to copy %s', async (_, path, extension, errMsg) => {
    const { files } = await localFiles('memory')
    // The marker path is swapped for a registered file, so that this row can fail on its extension
    // alone; the other path stays unknown.
    const source = path === 'blob:known' ? registerTempFile(new Blob(['x'])) : path
    await expect(files.copyWithExtension(source, extension)).rejects.toEqual({ errMsg })
  })

  // Width and height come from the fixed loader in localFiles; only the type depends on the row,
  // read from the blob first and from the address second.
  it.each([
    ['a temporary picture, by its type', () => registerTempFile(new Blob(['png'], { type: 'image/png' })), { width: 30, height: 20, type: 'png' }],
    ['a picture address, by its extension', () => 'https://cdn.test/a/photo.JPG?x=1', { width: 30, height: 20, type: 'jpeg' }],
    ['an address without extension', () => 'https://cdn.test/media/42', { width: 30, height: 20 }],
  ])('tells the format of %s', async (_, path, info) => {
    const { files } = await localFiles('memory')
    await expect(files.getImageInfo(path())).resolves.toEqual(info)
  })
})
