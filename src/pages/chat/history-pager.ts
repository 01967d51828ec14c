// The pages of the user's chat records above a consultation: the first page
// when a session starts, an older one each time the list is scrolled to its
// top while there are more. One page is asked for at a time, so pages land in
// order however fast the user scrolls; a new first page (the next session)
// drops what the earlier paging still had on its way.
import type { ChatRecord } from '../common/utils'

export interface PagingState {
  /** The page of records last asked for, from 1. */
  pageNum: number
  pageSize: number
  /** Records the back end reported. */
  total: number
}

export interface RecordsPage {
  total?: number
  rows?: ChatRecord[]
}

export interface HistoryPagerDeps {
  paging: PagingState
  load(pageNum: number, pageSize: number): Promise<RecordsPage | null | undefined>
  /** Shows a page's rows, newest first as the back end gives them. */
  show(rows: readonly ChatRecord[]): void
  /** A page that could not be loaded. */
  failed(err: unknown): void
}

export function createHistoryPager(deps: HistoryPagerDeps) {
  const { paging } = deps
  let generation = 0
  /** The page on its way, if any. */
  let loading: Promise<void> | undefined
  /** An older page was asked for while one was on its way: it follows that one. */
  let olderNext = false

  async function loadPage(pageNum: number, mine: number): Promise<void> {
    try {
      const body = await deps.load(pageNum, paging.pageSize)
      if (mine !== generation) return
      paging.total = Number(body?.total) || 0
      deps.show(Array.isArray(body?.rows) ? body.rows : [])
    } catch (err) {
      if (mine === generation) deps.failed(err)
    }
  }

  function run(pageNum: number): Promise<void> {
    const mine = generation
    const current = loadPage(pageNum, mine).then(() => {
      if (mine !== generation || loading !== current) return
      loading = undefined
      if (!olderNext) return
      olderNext = false
      return older()
    })
    loading = current
    return current
  }

  /** The next older page, when there is one. */
  function older(): Promise<void> {
    if (loading) {
      olderNext = true
      return loading
    }
    const { pageNum, pageSize, total } = paging
    if (pageNum * pageSize >= total) return Promise.resolve()
    paging.pageNum = pageNum + 1
    return run(paging.pageNum)
  }

  return {
    /** From the first page again, as a session starts. */
    first(): Promise<void> {
      generation++
      olderNext = false
      paging.pageNum = 1
      paging.total = 0
      return run(1)
    },

    older,
  }
}
