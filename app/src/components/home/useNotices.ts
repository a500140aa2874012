// The home tab's notices: read a page at a time, the first page kept for the next opening, the
// list's own pull-down reading it afresh.
import { ref } from 'vue'
import { notice as fetchNotices } from '@/api/home'
import { nav } from '@/shell/navigator'
import { onUnload } from '@/shell/lifecycle'
import type { HomeLastSeen } from '@/store'
import type { NoticeRecord } from '@/logic/home'
import { keepSeen } from './last-seen'
import { registerNotices } from './notices'

export function useNotices(entryId: number) {
  const notices = ref<NoticeRecord[]>([])
  // "暂无公告" only once the server (or what it said last time) has told: not while it cannot be asked
  const noticesKnown = ref(false)
  let noticePage = 0
  let noticePages = 0
  let noticeBusy = false
  const listRefreshing = ref(false)
  onUnload(registerNotices(entryId, notices))

  function loadNotices(n: number): Promise<void> {
    noticeBusy = true
    return fetchNotices({ page: n, status: 0 })
      .then((res) => {
        if (Number(res.code) !== 1) return
        const list = (Array.isArray(res.data) ? res.data : []) as NoticeRecord[]
        if (n === 1) {
          noticesKnown.value = true
          notices.value = []
          keepSeen({ notices: { list, count: Number(res.count) || 0 } })
        }
        notices.value.push(...list)
        noticePage = n
        noticePages = Number(res.count) || 0
      })
      .catch(() => {})
      .finally(() => {
        noticeBusy = false
      })
  }

  function moreNotices() {
    if (noticeBusy || noticePage >= noticePages) return
    void loadNotices(noticePage + 1)
  }

  function reloadNotices() {
    loadNotices(1).finally(() => (listRefreshing.value = false))
  }

  function openNotice(n: NoticeRecord) {
    nav.push(`/pages/home/notice?title=${encodeURIComponent(String(n.title ?? ''))}&id=${encodeURIComponent(String(n.id ?? ''))}`)
  }

  /** What the tab showed last, until the server answers. */
  function showSeenNotices(seen: NonNullable<HomeLastSeen['notices']>) {
    noticesKnown.value = true
    notices.value = seen.list as NoticeRecord[]
    noticePage = 1
    noticePages = Number(seen.count) || 0
  }

  return { notices, noticesKnown, listRefreshing, loadNotices, moreNotices, reloadNotices, openNotice, showSeenNotices }
}
