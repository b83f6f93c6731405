/*
 * Drives the picture viewer through a real preview controller and checks what reaches the page:
 * the picture, its labels, the focus and the open state. `openLayer` mounts the viewer and opens
 * it, after which the tests send key, click and pointer events to the elements found by `dialog`
 * and `image`. Those two look the element up on each call, so they follow redraws. The last group
 * mounts the host instead, which draws the viewer only once a picture is shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createImagePreviewController, type ImagePreviewController } from '../preview'
import PreviewHost from './PreviewHost.vue'
import PreviewLayer from './PreviewLayer.vue'

const URLS = ['https://cdn.test/a.jpg', 'https://cdn.test/b.jpg', 'https://cdn.test/c.jpg']

let preview: ImagePreviewController
let wrapper: VueWrapper | null = null

beforeEach(() => {
  preview = createImagePreviewController()
  // Replaces whatever the previous test left in the body and provides a focusable element outside
  // the viewer, to which the focus can return on closing.
  document.body.innerHTML = '<button id="bubble">picture</button>'
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

/**
 * The order matters: the button takes the focus before the preview opens, so the viewer has an
 * earlier focus to give back. The two ticks let the drawing and the focus change that follows it
 * settle before a test looks.
 */
async function openLayer(urls = URLS, current?: string | number) {
  wrapper = mount(PreviewLayer, { props: { controller: preview }, attachTo: document.body })
  ;(document.getElementById('bubble') as HTMLButtonElement).focus()
  await preview.previewImage({ urls, current })
  await nextTick()
  await nextTick()
  return wrapper
}

const dialog = () => wrapper!.get('[role="dialog"]')
const image = () => wrapper!.get('img')

function pointer(type: string, x: number, y: number): PointerEvent {
  return new PointerEvent(type, { clientX: x, clientY: y, isPrimary: true, bubbles: true })
}

/**
 * Plays a whole drag as one down, one move and one up, all on the dialog. The closing click
 * matters because a plain tap closes the viewer: if the viewer took that click for a tap, a
 * sideways swipe would step and then close.
 */
async function swipe(from: [number, number], to: [number, number]): Promise<void> {
  const element = dialog().element
  element.dispatchEvent(pointer('pointerdown', ...from))
  element.dispatchEvent(pointer('pointermove', ...to))
  element.dispatchEvent(pointer('pointerup', ...to))
  // The click that a mouse sends after its drag.
  element.dispatchEvent(new MouseEvent('click', { bubbles: true }))
  await nextTick()
}

describe('picture viewer', () => {
  it('shows the current picture as a labelled dialog that takes the focus', async () => {
    await openLayer(URLS, URLS[1])
    expect(dialog().attributes()).toMatchObject({ 'aria-modal': 'true', 'aria-label': '图片预览' })
    expect(image().attributes('src')).toBe(URLS[1])
    expect(image().attributes('alt')).toBe('图片 2，共 3 张')
    expect(wrapper!.get('.orv-preview__counter').text()).toBe('2 / 3')
    expect(document.activeElement).toBe(dialog().element)
  })

  it('shows one picture without counter or step buttons', async () => {
    await openLayer([URLS[0]])
    expect(wrapper!.find('.orv-preview__counter').exists()).toBe(false)
    expect(wrapper!.findAll('.orv-preview__step')).toHaveLength(0)
    expect(image().attributes('alt')).toBe('图片')
  })

  it.each([
    ['the arrow keys', async () => dialog().trigger('keydown', { key: 'ArrowRight' }), async () => dialog().trigger('keydown', { key: 'ArrowLeft' })],
    ['the step buttons', async () => wrapper!.get('[aria-label="下一张"]').trigger('click'), async () => wrapper!.get('[aria-label="上一张"]').trigger('click')],
    ['swipes', async () => swipe([300, 400], [120, 410]), async () => swipe([100, 400], [280, 390])],
  ])('moves between pictures with %s, staying open', async (_, next, previous) => {
    // Opens at the first picture, so one step forward and one back must end on `URLS[0]`. The
    // swipe from x 300 to 120 goes 180 left and 10 down and means next; from 100 to 280 goes 180
    // right and means previous.
    await openLayer()
    await next()
    expect(image().attributes('src')).toBe(URLS[1])
    await previous()
    expect(image().attributes('src')).toBe(URLS[0])
    expect(preview.state.open).not.toBeNull()
  })

  it.each([
    ['a tap on the picture', async () => image().trigger('click')],
    ['the close button', async () => wrapper!.get('[aria-label="关闭预览"]').trigger('click')],
    ['Escape', async () => dialog().trigger('keydown', { key: 'Escape' })],
    ['a swipe down', async () => swipe([200, 200], [210, 400])],
  ])('closes with %s and gives the focus back', async (_, close) => {
    // In the swipe case the drag goes 200 down and only 10 sideways, so it counts as downward and
    // closes instead of stepping.
    await openLayer()
    await close()
    await nextTick()
    expect(preview.state.open).toBeNull()
    expect(wrapper!.find('[role="dialog"]').exists()).toBe(false)
    expect(document.activeElement?.id).toBe('bubble')
  })

  it('keeps a short drag that is neither a tap nor a swipe from closing it', async () => {
    await openLayer()
    await swipe([200, 400], [225, 410])
    // The drag covers 25 sideways and 10 down, too little to act on. Index 0 proves both that the
    // viewer is still open and that it did not step.
    expect(preview.state.open?.index).toBe(0)
  })

  it('keeps Tab inside the viewer', async () => {
    await openLayer(URLS, 1)
    // A dispatched keydown does not move the focus by itself, so any move seen here is the
    // viewer's own doing. From the last button Tab must wrap to the first, and Shift+Tab must wrap
    // back.
    const buttons = wrapper!.findAll('button')
    ;(buttons.at(-1)!.element as HTMLElement).focus()
    await dialog().trigger('keydown', { key: 'Tab' })
    expect(document.activeElement).toBe(buttons[0].element)
    await dialog().trigger('keydown', { key: 'Tab', shiftKey: true })
    expect(document.activeElement).toBe(buttons.at(-1)!.element)
  })

  it('says so when a picture cannot be loaded, and tries the next one afresh', async () => {
    await openLayer()
    await image().trigger('error')
    expect(wrapper!.get('.orv-preview__failed').text()).toBe('图片加载失败')
    await dialog().trigger('keydown', { key: 'ArrowRight' })
    // `get` throws when there is no match, so this also proves that a picture element is there
    // after the failure.
    expect(image().attributes('src')).toBe(URLS[1])
  })
})

describe('picture viewer host', () => {
  it('draws nothing until a picture is shown, then the viewer', async () => {
    wrapper = mount(PreviewHost, { props: { controller: preview }, attachTo: document.body })
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
    await preview.previewImage({ urls: URLS })
    await vi.waitFor(() => expect(wrapper!.find('[role="dialog"]').exists()).toBe(true))
  })
})
