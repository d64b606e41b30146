// The two themed listings (a channel, a category entry): a full-screen picture with the goods grid
// over it. They differ only in their two requests; each route is this screen with its requests.
import { defineComponent, h } from 'vue'
import { platform } from '@/platform'
import { post } from '@/common/request'
import { recordOf } from '@/common/reply'
import { pagedListA } from '@/common/paging'
import type { GoodsCard, MemberInfo } from '@/common/records'
import ListingView from './ListingView.vue'

export interface ListingRequests {
  detailPath: string
  /** Name of the id field of both requests. */
  idField: 'class_id' | 'category_id'
  /** Field of the detail holding the picture. */
  imageField: 'banner' | 'bgimage'
  listPath: string
}

export function themedListing(r: ListingRequests) {
  return defineComponent({
    mixins: [
      pagedListA<GoodsCard>({
        request(this: { id: string }, page: number) {
          return { path: r.listPath, data: { page, [r.idField]: this.id } }
        },
      }),
    ],
    data() {
      return { id: '', bg_image: '', userInfo: {} as MemberInfo }
    },
    onLoad(query: Record<string, string>) {
      this.id = query.id ?? ''
      if (query.title) platform.nav.setTitle(query.title)
      post('/api/v1/member/member_info', {}, (res) => (this.userInfo = res.datas))
      post(r.detailPath, { [r.idField]: this.id }, (res) => {
        const d: Record<string, any> = recordOf(res, { testsState: false }) ?? {}
        this.bg_image = typeof d[r.imageField] === 'string' ? d[r.imageField] : ''
        if (typeof d.name === 'string' && d.name) platform.nav.setTitle(d.name)
      })
      this._load()
    },
    onPullDownRefresh() {
      this._pullDownA()
    },
    onReachBottom() {
      this._reachBottomA()
    },
    render() {
      return h(ListingView, { bgImage: this.bg_image, goodsList: this.listData, config: this.paginateConfig })
    },
  })
}
