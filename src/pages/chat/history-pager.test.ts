/*
 * Checks which pages the history pager asks for and which answers it shows, when scrolls and
 * replies overlap. The back end is a list of pending requests that a case answers one at a time.
 */
import { describe, expect, it } from 'vitest'
import type { ChatRecord } from '../common/utils'
import { createHistoryPager, type RecordsPage } from './history-pager'

const record = (id: number) => ({ id }) as unknown as ChatRecord

/** A pager over a back end whose answers the test releases one by one, in any order. */
function pagerOver(total: number) {
  const asked: { pageNum: number; answer: () => void }[] = []
  const shown: number[][] = []
  const paging = { pageNum: 1, pageSize: 50, total: 0 }
  const pager = createHistoryPager({
    paging,
    // The row's id encodes its page, so page 2 appears in `shown` as [2000].
    load: (pageNum) =>
      new Promise<RecordsPage>((resolve) =>
        asked.push({ pageNum, answer: () => resolve({ total, rows: [record(pageNum * 1000)] }) }),
      ),
    show: (rows) => shown.push(rows.map((r) => Number(r.id))),
    failed: () => undefined,
  })
  // Real timers are used here: a zero timeout runs after the pending promise callbacks.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
  return { pager, paging, asked, shown, settle }
}

describe('the history pager', () => {
  it('asks for one older page at a time, in order, however fast the scrolls come', async () => {
    const p = pagerOver(200)
    void p.pager.first()
    p.asked[0].answer()
    await p.settle()
    void p.pager.older()
    void p.pager.older()
    void p.pager.older()
    await p.settle()
    expect(p.asked.map((a) => a.pageNum)).toEqual([1, 2])
    p.asked[1].answer()
    await p.settle()
    expect(p.asked.map((a) => a.pageNum)).toEqual([1, 2, 3])
    p.asked[2].answer()
    await p.settle()
    expect(p.shown).toEqual([[1000], [2000], [3000]])
  })

  it('stops at the last page', async () => {
    // 120 records at 50 a page make 3 pages.
    const p = pagerOver(120)
    void p.pager.first()
    p.asked[0].answer()
    // Four rounds exceed the two older pages; the spare ones answer the last request again, which
    // changes nothing on a settled promise.
    for (let i = 0; i < 4; i++) {
      await p.settle()
      void p.pager.older()
      await p.settle()
      p.asked.at(-1)!.answer()
    }
    await p.settle()
    expect(p.asked.map((a) => a.pageNum)).toEqual([1, 2, 3])
  })

  it('drops an older page of the last session when the next session loads its first page', async () => {
    const p = pagerOver(200)
    void p.pager.first()
    p.asked[0].answer()
    await p.settle()
    void p.pager.older()
    await p.settle()
    // Page 2 is still pending when the new first page is asked for, so its answer must neither
    // show nor move `pageNum`.
    void p.pager.first()
    p.asked[1].answer()
    p.asked[2].answer()
    await p.settle()
    expect(p.asked.map((a) => a.pageNum)).toEqual([1, 2, 1])
    expect(p.shown).toEqual([[1000], [1000]])
    expect(p.paging.pageNum).toBe(1)
  })
})
