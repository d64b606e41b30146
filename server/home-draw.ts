// The home screen's first view drawn into the page for a visitor not signed in, from the answers
// the page carries anyway: it shows with the page and its pictures are asked for at once, while
// the app's code loads; the app takes its place once its own screen is drawn (app/main.ts). The
// markup is the screen's own (pages/index/index.vue and its widgets, the shell's frame and tab
// bar) with the build's style scopes, so the app's stylesheet gives it the same look. Taps on it
// are plain links to the routes the screen opens. It carries no landmark and no id of the app's.
import { DEFAULT_BACKGROUND, ENTRY_ROUTE, tabBar } from '../shared/frame'

/** The element the service draws into #app; the app removes it once its own screen is up. */
export const DRAWN_CLASS = 'amb-drawn'
/** The page's root gets this while the drawn copy is shown instead of the splash. */
export const DRAWN_PAGE_CLASS = 'amb-drawn-page'

/** Best sellers drawn: three are in view on a phone. */
export const DRAWN_GOODS = 4

/** Style scopes of the components drawn, by file (the build's .vite/scopes.json). */
export type Scopes = Record<string, string>

const HOME = 'pages/index/index.vue'
const SEARCH = 'components/searchEntry/searchEntry.vue'
const SWIPER = 'components/swiper/swiper.vue'

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
/** Text or an attribute's value, safe inside double quotes. */
export const esc = (v: unknown): string =>
  (typeof v === 'string' || typeof v === 'number' ? String(v) : '').replace(/[&<>"']/g, (c) => ESCAPES[c])

/** A picture the page may name: http(s), or a path of this origin (not protocol-relative). */
export function pictureUrl(v: unknown): string | null {
  if (typeof v !== 'string' || !v || v.length > 2000 || /[\s\\]/.test(v)) return null
  return /^https?:\/\//i.test(v) || /^\/(?!\/)/.test(v) ? v : null
}

/** A route of the app a drawn link may open (mini_url): a page of its own, nothing else. */
const APP_ROUTE = /^\/pages\/[A-Za-z0-9_/]+(\?[A-Za-z0-9_=&%.-]*)?$/

const listOf = (v: unknown): Array<Record<string, unknown>> =>
  Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => !!x && typeof x === 'object') : []
const datas = (answers: Record<string, unknown>, path: string): unknown =>
  (answers[path] as { datas?: unknown } | undefined)?.datas
const typeIs = (type: unknown, n: number): boolean => type === n || type === String(n)
const idPart = (v: unknown) => encodeURIComponent(typeof v === 'string' || typeof v === 'number' ? String(v) : '')

/** A tap target: a link where the screen opens a route, else a plain box (the screen does nothing). */
function target(tag: string, attrs: string, href: string | null, inner: string): string {
  return href ? `<a ${attrs} href="${esc(href)}">${inner}</a>` : `<${tag} ${attrs}>${inner}</${tag}>`
}

// The icons around the banner and the best sellers come once the screen is laid out: asked for
// with the page, their two dozen answers kept its first paint waiting.
const LATER = ' loading="lazy"'

function img(scope: string, cls: string, src: unknown, extra = ''): string {
  const url = pictureUrl(src)
  return `<img ${scope} class="${cls}"${url ? ` src="${esc(url)}"` : ''} alt=""${extra}>`
}

/**
 * The drawn home, or null when something it needs is missing (a style scope, the banners or the
 * best sellers' answer): the page is then the plain one.
 */
export function drawHome(answers: Record<string, unknown>, scopes: Scopes): string | null {
  const [home, search, swiper] = [scopes[HOME], scopes[SEARCH], scopes[SWIPER]]
  if (![home, search, swiper].every((s) => typeof s === 'string' && /^data-v-[0-9a-f]+$/.test(s))) return null
  const banners = datas(answers, 'common/slider_list')
  const goods = datas(answers, 'goods/goods_list')
  if (!Array.isArray(banners) || !Array.isArray(goods)) return null
  const h = `${home}=""`
  const bannerHtml = listOf(banners)
    .map((b, i) => {
      const href = typeIs(b.type, 0)
        ? `/pages/detail/detail?goods_id=${idPart(b.goods_id)}`
        : typeIs(b.type, 1)
          ? `/pages/article/article?type=2&article_id=${idPart(b.id)}`
          : null
      const label = esc((typeof b.name === 'string' && b.name) || '查看广告')
      const eager = i === 0 ? ' loading="eager" fetchpriority="high"' : ' loading="lazy" fetchpriority="low"'
      return target(
        'div',
        `${h} class="banner-item" aria-label="${label}"`,
        href,
        img(h, 'banner-image', b.image, eager),
      )
    })
    .join('')
  const bannerCount = listOf(banners).length
  // The carousel stands still until the app runs it; its button is drawn, not yet a control.
  const pause =
    bannerCount > 1
      ? `<span ${swiper}="" class="swiper-pause" aria-hidden="true"><span ${swiper}="" class="swiper-pause-mark is-pause"></span></span>`
      : ''
  const classes = listOf(datas(answers, 'goods/class_list'))
    .map((c) => {
      const href = typeIs(c.type, 1)
        ? `/pages/shop/category/category?id=${idPart(c.id)}`
        : typeof c.mini_url === 'string' && APP_ROUTE.test(c.mini_url)
          ? c.mini_url
          : null
      const picture = pictureUrl(c.image)
        ? img(h, 'class-image', c.image, LATER)
        : `<span ${h} class="class-image"></span>`
      return target(
        'div',
        `${h} class="class-item"`,
        c.id === undefined ? null : href,
        `${picture}<span ${h} class="class-name">${esc(c.name)}</span>`,
      )
    })
    .join('')
  const system = datas(answers, 'common/system') as { news_title?: unknown } | undefined
  // The cards in view and one more: the row scrolls sideways, and the app brings the rest.
  const cards = listOf(goods).slice(0, DRAWN_GOODS)
  const hot = cards.length
    ? `<div ${h} class="section"><div ${h} class="section-head"><span ${h} class="section-title">畅销爆款</span></div>` +
      `<div ${h} class="hot-row">` +
      cards
        .map(
          (g, i) =>
            `<a ${h} class="hot-card" href="/pages/detail/detail?goods_id=${idPart(g.id)}">` +
            img(h, 'hot-image', g.image, i < 3 ? ' loading="eager"' : ' loading="lazy"') +
            `<div ${h} class="hot-name">${esc(g.name)}</div><div ${h} class="hot-price">¥${esc(g.min_price)}</div></a>`,
        )
        .join('') +
      '</div></div>'
    : ''
  const newsTitle = typeof system?.news_title === 'string' ? system.news_title : ''
  const page =
    `<div ${h} class="index"><div ${h} class="head">` +
    `<a ${search}="" ${h} class="search" aria-label="搜索" href="/pages/search/search"><input ${search}="" class="search-input" placeholder="请输入搜索内容" disabled tabindex="-1"><span ${search}="" class="search-word">搜索</span></a>` +
    `<div ${h} class="banner"><div ${swiper}="" ${h} class="swiper"><div ${swiper}="" class="swiper-track" style="transform: translateX(0%);">${bannerHtml}</div>${pause}</div>` +
    `<span ${h} class="counter">1/${bannerCount}</span></div></div>` +
    `<div ${h} class="classes">${classes}</div>` +
    `<a ${h} class="notice" href="/pages/article/article?type=3"${newsTitle ? '' : ' aria-label="公告"'}>` +
    `<img ${h} class="notice-logo" src="/static/imgs/logo.png" alt=""${LATER}><img ${h} class="notice-laba" src="/static/imgs/laba.png" alt=""${LATER}>` +
    `<span ${h} class="notice-title">${esc(newsTitle)}</span><img ${h} class="notice-more" src="/static/imgs/more.png" alt=""${LATER}></a>` +
    `<a ${h} class="vip-link" href="/pages/shop/member/member"><img ${h} class="vip" src="/static/imgs/vip.png" alt="会员"${LATER}></a>` +
    hot +
    '</div>'
  const tabs = tabBar.list
    .map((t) => {
      const current = t.route === ENTRY_ROUTE
      return (
        `<a class="amb-tab" href="/${esc(t.route)}"${current ? ' aria-current="page"' : ''} style="color: ${current ? tabBar.selectedColor : tabBar.color};">` +
        `<img class="amb-tab-icon" src="/${esc(current ? t.selectedIcon : t.icon)}" alt=""${LATER}><span class="amb-tab-text">${esc(t.text)}</span></a>`
      )
    })
    .join('')
  return (
    `<div class="amb-shell ${DRAWN_CLASS}"><div class="amb-screens">` +
    `<div class="amb-screen is-tab" style="background: ${DEFAULT_BACKGROUND};"><div class="amb-scroll"><div class="amb-refresh" style="height: 0px;"></div>` +
    `<div class="amb-page">${page}</div></div></div></div>` +
    `<div class="amb-tabbar" style="background: ${tabBar.backgroundColor};">${tabs}</div></div>`
  )
}
