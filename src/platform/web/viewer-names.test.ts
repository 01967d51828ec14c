/*
 * Opens the real picture viewer and action sheet in the test document and reads back the roles,
 * labels and text alternatives that assistive technology relies on. The expected names come mostly
 * from the text constants the modules export, so a test fails when a name is not applied rather
 * than when it is reworded. What one test opens stays in the document for the next, which the
 * selectors have to allow for.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { openActionSheet, SHEET_TEXTS } from './action-sheet'
import { openImagePreview, pictureName, VIEWER_CLASS, VIEWER_TEXTS } from './image-preview'

/**
 * Pending promises, Vue's render and then a zero timer: names put on after the elements are drawn
 * need all of these turns before they can be read.
 */
const settle = async () => {
  await flushPromises()
  await nextTick()
  await new Promise((resolve) => setTimeout(resolve, 0))
}

describe('the picture viewer', () => {
  it.each([
    [0, 1, '图片'],
    [0, 3, '图片 1/3'],
    [2, 3, '图片 3/3'],
  ])('names picture %i of %i "%s"', (index, count, name) => {
    // The index counts from 0 and the name from 1, so index 2 of 3 gives "图片 3/3"; a single
    // picture gets no number.
    expect(pictureName(index, count)).toBe(name)
  })

  it('gives its pictures a text alternative, and its layer, close icon and backdrop a name', async () => {
    openImagePreview(['/a.png', '/b.png'], 0)
    await settle()
    const layer = document.querySelector<HTMLElement>(`.${VIEWER_CLASS}`)!
    expect(layer.getAttribute('role')).toBe('dialog')
    expect(layer.getAttribute('aria-label')).toBe(VIEWER_TEXTS.viewer)
    const close = layer.querySelector<HTMLElement>('.van-image-preview__close-icon')!
    expect([close.getAttribute('role'), close.getAttribute('aria-label'), close.tabIndex]).toEqual(['button', '关闭', 0])
    const overlay = document.querySelector('.van-image-preview__overlay')!
    expect(overlay.getAttribute('aria-label')).toBe(VIEWER_TEXTS.closeOverlay)
    const pictures = [...layer.querySelectorAll('img')]
    // Without this, an empty list would pass the loop below unchecked.
    expect(pictures.length).toBeGreaterThan(0)
    for (const img of pictures) expect(img.alt).toMatch(/^图片 [12]\/2$/)
  })

  it('names a picture drawn after the viewer opened', async () => {
    openImagePreview(['/a.png'], 0)
    await settle()
    const item = document.querySelector(`.${VIEWER_CLASS} .van-swipe-item`)!
    const late = document.createElement('img')
    // Added by hand to act as a picture drawn late: naming only what is there at opening would
    // leave it without a text.
    item.appendChild(late)
    await settle()
    expect(late.alt).toBe('图片')
  })
})

describe('the action sheet', () => {
  it('names the sheet and its backdrop', async () => {
    // Not awaited, because no item is picked in this test.
    void openActionSheet(['撤回消息'])
    await settle()
    const sheet = document.querySelector<HTMLElement>('.van-action-sheet')!
    expect(sheet.getAttribute('aria-label')).toBe(SHEET_TEXTS.sheet)
    // The viewer's backdrop is also an overlay and is not closed by the tests above, so it is
    // excluded here.
    const overlay = document.querySelector<HTMLElement>('.van-overlay:not(.van-image-preview__overlay)')!
    expect([overlay.getAttribute('role'), overlay.getAttribute('aria-label')]).toEqual(['button', SHEET_TEXTS.overlay])
    // One item was passed in; the sheet adds the cancel button itself.
    expect([...sheet.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(['撤回消息', '取消'])
  })
})
