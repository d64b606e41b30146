// The console's frame drawn as plain HTML into its page for a signed-in member of staff: the side
// menu with the entries their permissions open, the header with their name and, on the dashboard,
// the figure cards with their values. It shows with the page itself, before Element Plus and the
// app have loaded; the app mounts hidden beside it and removes it once its own screen has drawn the
// same (admin/drawn.ts). Its links are plain addresses of the same screens, so a click before the
// app is ready opens the screen by loading it; the header's buttons are inert for that moment.
import crypto from 'node:crypto'
import { h, type Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import * as icons from '@element-plus/icons-vue'
import {
  ALERT_ROUTES,
  dashboardCards,
  entryAlertCount,
  linkAlertCount,
  menuEntries,
  type AlertKind,
  type ContentKindName,
  type DashboardStats,
  type MenuEntry,
  type MenuIconName,
} from '../shared/console-menu'

/** The element admin/drawn.ts removes. */
export const ADMIN_DRAWN_ID = 'ambrell-admin-drawn'

const BASE = '/admin'

// The look of Layout.vue and Dashboard.vue with Element Plus's defaults, in one block the page
// carries (allowed by its hash, CONSOLE_FRAME_STYLE_HASH). Every rule sits under the copy's id so
// neither the app's styles nor these reach the other. While the copy is there the app's own
// element is laid out but hidden, so the copy is the only one seen and read out.
export const CONSOLE_FRAME_CSS = `
html,body{margin:0;height:100%;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei','Helvetica Neue',Arial,sans-serif;color:#303133;background:#f2f3f5;-webkit-font-smoothing:antialiased}
#${ADMIN_DRAWN_ID}~#app{position:fixed;inset:0;visibility:hidden}
#${ADMIN_DRAWN_ID}{display:flex;height:100%;box-sizing:border-box}
#${ADMIN_DRAWN_ID} *{box-sizing:border-box}
#${ADMIN_DRAWN_ID} a{color:inherit;text-decoration:none}
#${ADMIN_DRAWN_ID} svg{width:1em;height:1em;display:block}
#${ADMIN_DRAWN_ID} .df-aside{width:208px;flex:none;background:#1f2329;display:flex;flex-direction:column;overflow:hidden}
#${ADMIN_DRAWN_ID} .df-brand{height:52px;display:flex;align-items:center;gap:10px;padding:0 18px;color:#fff;font-weight:600;white-space:nowrap;flex:none}
#${ADMIN_DRAWN_ID} .df-mark{width:28px;height:28px;border-radius:6px;background:#e12d37;display:inline-flex;align-items:center;justify-content:center;flex:none}
#${ADMIN_DRAWN_ID} .df-menu{overflow:auto;flex:1;margin:0;padding:0}
#${ADMIN_DRAWN_ID} .df-item{display:flex;align-items:center;height:44px;padding:0 20px;font-size:14px;color:#c9cdd4;white-space:nowrap;cursor:pointer;list-style:none;position:relative}
#${ADMIN_DRAWN_ID} .df-item::-webkit-details-marker{display:none}
#${ADMIN_DRAWN_ID} .df-item:hover{background:#2b3038}
#${ADMIN_DRAWN_ID} .df-item.is-active{background:#e12d37;color:#fff}
#${ADMIN_DRAWN_ID} .df-icon{width:24px;margin-right:5px;font-size:18px;display:inline-flex;justify-content:center;flex:none}
#${ADMIN_DRAWN_ID} .df-arrow{position:absolute;right:20px;top:50%;margin-top:-6px;font-size:12px;transition:transform .3s}
#${ADMIN_DRAWN_ID} details[open]>.df-item .df-arrow{transform:rotate(180deg)}
#${ADMIN_DRAWN_ID} .df-sub .df-item{height:40px;padding-left:40px}
#${ADMIN_DRAWN_ID} .df-main{flex:1;min-width:0;display:flex;flex-direction:column}
#${ADMIN_DRAWN_ID} .df-header{height:52px;flex:none;display:flex;align-items:center;gap:8px;padding:0 20px;background:#fff;border-bottom:1px solid #e4e7ed}
#${ADMIN_DRAWN_ID} .df-button{display:inline-flex;align-items:center;justify-content:center;height:32px;margin:0;padding:8px 15px;border:0;background:none;font-size:14px;font-weight:500;line-height:1;color:#606266;cursor:progress}
#${ADMIN_DRAWN_ID} .df-fold{display:inline-flex}
#${ADMIN_DRAWN_ID} .df-hicon{font-size:18px}
#${ADMIN_DRAWN_ID} .df-expand,#${ADMIN_DRAWN_ID} .df-narrow{display:none}
#${ADMIN_DRAWN_ID} .df-bell{padding:4px 8px}
#${ADMIN_DRAWN_ID} .df-badgebox{display:inline-block;vertical-align:middle;position:relative}
#${ADMIN_DRAWN_ID} .df-bell-icon{display:inline-flex;font-size:18px;width:1em;height:1em;line-height:1em;position:relative}
#${ADMIN_DRAWN_ID} .df-iconbox{position:relative;display:inline-flex;align-items:center}
#${ADMIN_DRAWN_ID} .df-icon-count{display:none;position:absolute;top:4px;right:-6px;min-width:16px;height:16px;padding:0 4px;border-radius:8px;background:#f56c6c;color:#fff;font-size:11px;line-height:16px;text-align:center}
#${ADMIN_DRAWN_ID} .df-badge{display:inline-block;position:relative;vertical-align:middle;margin-left:8px;line-height:1}
#${ADMIN_DRAWN_ID} .df-badge-n{vertical-align:bottom;display:inline-flex;justify-content:center;align-items:center;height:18px;padding:0 6px;border-radius:10px;background:#f56c6c;color:#fff;font-size:12px;white-space:nowrap;border:none}
#${ADMIN_DRAWN_ID} .df-badge-n.is-fixed{position:absolute;top:0;right:10px;transform:translateY(-50%) translate(100%);border:1px solid #fff;box-sizing:content-box}
#${ADMIN_DRAWN_ID} .df-crumb{font-weight:600}
#${ADMIN_DRAWN_ID} .df-grow{flex:1}
#${ADMIN_DRAWN_ID} .df-me{display:inline-flex;align-items:center;gap:6px;font-size:14px;line-height:1;color:#606266;cursor:progress}
#${ADMIN_DRAWN_ID} .df-tag{display:inline-flex;align-items:center;justify-content:center;vertical-align:middle;height:20px;padding:0 7px;font-size:12px;line-height:1;white-space:nowrap;border-radius:4px;border:1px solid #c8c9cc;color:#909399;background:#fff}
#${ADMIN_DRAWN_ID} .df-tag.is-owner{border-color:#fab6b6;color:#f56c6c}
#${ADMIN_DRAWN_ID} .df-content{flex:1;overflow:auto}
#${ADMIN_DRAWN_ID} .df-page{padding:16px 20px 24px}
#${ADMIN_DRAWN_ID} .cards{display:flex;flex-wrap:wrap;gap:12px;margin-bottom:16px}
#${ADMIN_DRAWN_ID} .card{flex:1 1 0;min-width:max-content;background:#fff;border-radius:6px;padding:14px 16px;border:1px solid transparent;box-shadow:0 1px 2px rgba(0,0,0,.04)}
#${ADMIN_DRAWN_ID} .card:hover{border-color:#e12d37}
#${ADMIN_DRAWN_ID} .card-label{color:#606266;font-size:13px}
#${ADMIN_DRAWN_ID} .card-value{white-space:nowrap;font-size:26px;font-weight:600;margin-top:6px;font-variant-numeric:tabular-nums}
#${ADMIN_DRAWN_ID} .card.alert .card-value{color:#e12d37}
#${ADMIN_DRAWN_ID} .df-panel{background:#fff;border-radius:6px;padding:16px;box-shadow:0 1px 2px rgba(0,0,0,.04)}
#${ADMIN_DRAWN_ID} .df-head{display:flex;align-items:center;justify-content:space-between;margin-bottom:12px;gap:12px}
#${ADMIN_DRAWN_ID} .df-head h1{font-size:18px;font-weight:600;margin:0}
#${ADMIN_DRAWN_ID} .df-muted{color:#909399;font-size:12px}
#${ADMIN_DRAWN_ID} .df-sr{position:absolute;width:1px;height:1px;padding:0;margin:-1px;overflow:hidden;clip:rect(0,0,0,0);white-space:nowrap;border:0}
@media (max-width:1099px){
#${ADMIN_DRAWN_ID} .df-aside{width:64px;overflow:visible;position:relative;z-index:10}
#${ADMIN_DRAWN_ID} .df-brand-text,#${ADMIN_DRAWN_ID} .df-arrow,#${ADMIN_DRAWN_ID} .df-fold{display:none}
#${ADMIN_DRAWN_ID} .df-menu>.df-item>.df-title,#${ADMIN_DRAWN_ID} summary>.df-title{position:absolute;width:1px;height:1px;margin:-1px;overflow:hidden;clip:rect(0,0,0,0);white-space:nowrap}
#${ADMIN_DRAWN_ID} .df-icon-count{display:block}
#${ADMIN_DRAWN_ID} .df-menu>.df-item>.df-badge{display:none}
#${ADMIN_DRAWN_ID} .df-expand{display:inline-flex}
#${ADMIN_DRAWN_ID} .df-narrow{display:block}
#${ADMIN_DRAWN_ID} .df-icon{margin-right:0}
#${ADMIN_DRAWN_ID} .df-wide{display:none}
#${ADMIN_DRAWN_ID} .df-narrow.is-active>summary{color:#fff}
#${ADMIN_DRAWN_ID} .df-menu{overflow:visible}
#${ADMIN_DRAWN_ID} details{position:relative}
#${ADMIN_DRAWN_ID} .df-sub{position:absolute;left:64px;top:0;z-index:10;min-width:200px;background:#1f2329;padding:5px 0;border-radius:4px}
#${ADMIN_DRAWN_ID} .df-sub .df-item{padding-left:20px}
}
`.trim()

/** The policy's source for the block above. */
export const CONSOLE_FRAME_STYLE_HASH = `'sha256-${crypto.createHash('sha256').update(CONSOLE_FRAME_CSS, 'utf8').digest('base64')}'`

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

type IconName = MenuIconName | 'Fold' | 'Expand' | 'Bell' | 'UserFilled' | 'ArrowDown'
const ICON_NAMES: IconName[] = [
  'Odometer',
  'Goods',
  'Tickets',
  'Van',
  'Picture',
  'Timer',
  'Shop',
  'Stamp',
  'User',
  'Connection',
  'Lock',
  'Fold',
  'Expand',
  'Bell',
  'UserFilled',
  'ArrowDown',
]

let svgs: Promise<Record<IconName, string>> | undefined
/** The icons' SVG, as Element Plus's icon components draw them; rendered once. */
function iconSvgs(): Promise<Record<IconName, string>> {
  svgs ??= Promise.all(
    ICON_NAMES.map(
      async (n) => [n, await renderToString(h((icons as unknown as Record<string, Component>)[n]!))] as const,
    ),
  ).then((pairs) => Object.fromEntries(pairs) as Record<IconName, string>)
  return svgs
}

/** The alert counts of GET /admin/api/alerts, whole numbers only. */
function alertCountsOf(answer: unknown): Partial<Record<AlertKind, number>> & { total: number } {
  const a = (answer ?? {}) as { total?: unknown; counts?: Record<string, unknown> }
  const whole = (v: unknown) => (Number.isSafeInteger(v) && (v as number) > 0 ? (v as number) : 0)
  const counts: Partial<Record<AlertKind, number>> = {}
  for (const kind of Object.values(ALERT_ROUTES)) counts[kind] = whole(a.counts?.[kind])
  return { ...counts, total: whole(a.total) }
}

export interface FrameSession {
  username: string
  role: string
  permissions: string[]
}

/** The screen a framed address opens; null for one outside the frame (sign-in, a print sheet, unknown). */
export function framedScreen(
  url: string,
  entries: MenuEntry[],
): { path: string; title: string; dashboard: boolean } | null {
  const pathname =
    url
      .split(/[?#]/)[0]!
      .replace(/^\/+admin/, '')
      .replace(/\/+$/, '') || '/'
  for (const e of entries)
    for (const l of e.link ? [e.link] : (e.children ?? []))
      if (l.path === pathname) return { path: l.path, title: l.title, dashboard: l.path === '/' }
  return null
}

/** The drawn frame for this page, or null when its address has none (or the answers lack a session). */
export async function drawConsoleFrame(url: string, answers: Record<string, unknown>): Promise<string | null> {
  const session = answers['/session'] as FrameSession | undefined
  if (!session || !Array.isArray(session.permissions)) return null
  const kinds = Array.isArray(answers['/content'])
    ? (answers['/content'] as ContentKindName[]).map((k) => ({ kind: String(k.kind), label: String(k.label) }))
    : []
  const entries = menuEntries(session.permissions, kinds)
  const screen = framedScreen(url, entries)
  if (!screen) return null
  const svg = await iconSvgs()
  const icon = (n: IconName, cls = 'df-icon') => `<i class="${cls}" aria-hidden="true">${svg[n]}</i>`
  const href = (path: string) => escapeHtml(BASE + path)
  const counts = alertCountsOf(answers['/alerts'])
  const upTo99 = (n: number) => (n > 99 ? '99+' : String(n))
  // An entry's new alerts: a badge after its name and, in the folded menu, a count on its icon.
  const badge = (n: number) => (n ? `<span class="df-badge"><sup class="df-badge-n">${upTo99(n)}</sup></span>` : '')
  const iconWith = (name: IconName, n: number) =>
    `<span class="df-iconbox">${icon(name)}${n ? `<span class="df-icon-count" aria-hidden="true">${upTo99(n)}</span>` : ''}</span>`
  const item = (label: string, path: string, iconName?: IconName, n = linkAlertCount(path, counts)) =>
    `<a class="df-item${path === screen.path ? ' is-active' : ''}" href="${href(path)}"${
      path === screen.path ? ' aria-current="page"' : ''
    }>${iconName ? iconWith(iconName, n) : ''}<span class="df-title">${escapeHtml(label)}</span>${badge(n)}</a>`
  const menu = entries
    .map((e) => {
      if (e.link) return item(e.label, e.link.path, e.icon)
      const children = e.children ?? []
      const n = entryAlertCount(e, counts)
      // A group opens by itself (no script): the one holding the current screen is open.
      const group = (attrs: string) =>
        `<details${attrs}><summary class="df-item">${iconWith(e.icon, n)}<span class="df-title">${escapeHtml(
          e.label,
        )}</span>${badge(n)}${icon('ArrowDown', 'df-arrow')}</summary><div class="df-sub">` +
        children.map((l) => item(l.label, l.path)).join('') +
        '</div></details>'
      // The group holding the current screen stands open in the full menu; the folded menu of a
      // narrow window shows it closed and marked, its entries popping out when opened.
      return children.some((l) => l.path === screen.path)
        ? group(' open class="df-wide"') + group(' class="df-narrow is-active"')
        : group('')
    })
    .join('')
  const owner = session.role === 'owner'
  const total = upTo99(counts.total)
  // The header's buttons are the app's to work: disabled until it is there. The menu starts folded
  // on a narrow window, and the button then shows the unfolding icon.
  const header =
    '<header class="df-header"><button type="button" class="df-button" disabled>' +
    `<span class="df-fold">${icon('Fold', 'df-hicon')}<span class="df-sr">收起菜单</span></span>` +
    `<span class="df-expand">${icon('Expand', 'df-hicon')}<span class="df-sr">展开菜单</span></span></button>` +
    `<span class="df-crumb">${escapeHtml(screen.title)}</span><span class="df-grow"></span>` +
    `<button type="button" class="df-button df-bell" disabled aria-label="${
      counts.total ? `新提醒 ${total} 条` : '提醒'
    }"><span class="df-badgebox">${icon('Bell', 'df-bell-icon')}${
      counts.total ? `<sup class="df-badge-n is-fixed">${total}</sup>` : ''
    }</span></button>` +
    `<span class="df-me" aria-disabled="true">${icon('UserFilled', 'df-me-icon')}<span class="df-me-name">${escapeHtml(
      String(session.username),
    )}</span><span class="df-tag${owner ? ' is-owner' : ''}">${owner ? '店主' : '店员'}</span>${icon(
      'ArrowDown',
      'df-me-icon',
    )}</span></header>`
  const stats = answers['/stats'] as DashboardStats | undefined
  const content =
    screen.dashboard && stats
      ? '<div class="df-page"><div class="cards">' +
        dashboardCards(stats)
          .map(
            (c) =>
              `<a class="card${c.alert ? ' alert' : ''}" href="${href(c.to)}"><div class="card-label">${escapeHtml(
                c.label,
              )}</div><div class="card-value money">${escapeHtml(c.value)}</div></a>`,
          )
          .join('') +
        '</div><div class="df-panel"><div class="df-head"><h1>近 30 天订单与销售额</h1>' +
        '<span class="df-muted">按支付时间统计（北京时间）</span></div></div></div>'
      : ''
  return (
    `<div id="${ADMIN_DRAWN_ID}"><aside class="df-aside"><div class="df-brand" title="Ambrell 管理后台">` +
    '<span class="df-mark">A</span><span class="df-brand-text">Ambrell 管理后台</span></div>' +
    `<nav class="df-menu" aria-label="菜单">${menu}</nav></aside>` +
    `<div class="df-main">${header}<main class="df-content">${content}</main></div></div>`
  )
}

/**
 * The page with the frame drawn in: its block of styles in the head, the copy first in the body, and
 * the app's style sheets moved behind the copy so that the copy paints without waiting for them (the
 * app's script still waits for them before it runs).
 */
export function withDrawnFrame(html: string, frame: string): string {
  const sheets: string[] = []
  const head = html.indexOf('</head>')
  if (head < 0) return html
  const inHead = html
    .slice(0, head)
    .replace(/<link\b[^>]*\brel="stylesheet"[^>]*>\s*/g, (tag) => (sheets.push(tag.trim()), ''))
  const rest = html.slice(head)
  const body = /<body[^>]*>/.exec(rest)
  if (!body) return html
  const at = body.index + body[0].length
  return inHead + `<style>${CONSOLE_FRAME_CSS}</style>` + rest.slice(0, at) + frame + sheets.join('') + rest.slice(at)
}
