// The recording platform used by tests: scripted server replies by path, and a record of every
// request, toast, dialog, loading indicator and navigation.
import type {
  ChooseImageOptions,
  PageInfo,
  HttpRequest,
  HttpResponse,
  LoadingOptions,
  ModalOptions,
  ModalResult,
  OpenLocationOptions,
  PickedFile,
  Platform,
  Position,
  ShareCard,
  SystemInfo,
  ToastOptions,
  UploadRequest,
  WechatPayOrder,
} from '../platform'

/** Makes a scripted reply fail in transport (no reply at all). */
export const NO_REPLY = Symbol('no reply')

export type ReplyValue = unknown | typeof NO_REPLY
/** A reply: the JSON body, or a function of the form fields giving it (possibly later). */
export type Reply =
  ReplyValue | ((form: Record<string, string>, req: RecordedRequest) => ReplyValue | Promise<ReplyValue>)

export interface RecordedRequest {
  /** Path as the screen wrote it, without the base URL: "/api/v1/common/system" or "api/v1/goods/class_list". */
  rawPath: string
  /** Normalised: "goods/class_list". */
  path: string
  url: string
  form: Record<string, string>
  /** Field names in the order they were sent. */
  order: string[]
}

export interface RecordedUpload {
  url: string
  name: string
  file: PickedFile
  formData?: Record<string, string>
}

export type NavKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'

export interface NavCall {
  kind: NavKind
  url: string
  delta?: number
}

export interface FakeOptions {
  /** Base URL the gateway is configured with; requests are matched after it. */
  baseUrl?: string
  replies?: Record<string, Reply>
  storage?: Record<string, unknown>
  platformName?: SystemInfo['platform']
  /** Answer of each modal in turn (true confirm, false cancel); default confirm. */
  modalAnswers?: boolean[]
  /** Reject navigations of these kinds, as a platform refuses (e.g. redirectTo a tab route). */
  failNav?: NavKind[]
  /** Position getLocation gives from the start, or 'refuse' (screens ask for it at load). */
  location?: Position | 'refuse'
  /** The screen is the only one on the stack, as when opened by its address (default: one lies beneath). */
  root?: boolean
  /** The page came back from WeChat's web authorisation with this code (and its empty profile). */
  wechatReturnedWithCode?: { code: string; app?: 'web' }
}

/** "//api/v1/x/y", "api/v1/x/y" and "/api/v1/x/y" all become "x/y". */
export function normalisePath(path: string): string {
  return path
    .replace(/^\/+/, '')
    .replace(/^api\/v1\//, '')
    .split('?')[0]
}

export interface FakePlatform extends Platform {
  requests: RecordedRequest[]
  uploads: RecordedUpload[]
  toasts: ToastOptions[]
  modals: ModalOptions[]
  navs: NavCall[]
  store: Map<string, unknown>
  /** Every showLoading and hideLoading, in order. */
  loadingLog: Array<{ show: boolean; title?: string }>
  loadingVisible: boolean
  titles: string[]
  /** What screens said they are about, in order. */
  pages: PageInfo[]
  pullDownStops: number
  previews: Array<{ urls: string[]; current?: string | number }>
  calls: string[]
  mapsOpened: OpenLocationOptions[]
  shares: ShareCard[]
  payments: WechatPayOrder[]
  /** Replaces or adds scripted replies. */
  reply(path: string, reply: Reply): void
  /** Queues the answers of the next modals. */
  answerModals(...answers: boolean[]): void
  /** Queues the outcome of the next chooseImage: files, or 'cancel'. */
  pickImages(result: PickedFile[] | 'cancel'): void
  /** Queues the reply of the next uploads (status and body), or NO_REPLY. */
  uploadReplies: Array<HttpResponse | typeof NO_REPLY>
  /** Position returned by getLocation, or 'refuse'. */
  location: Position | 'refuse'
  /** Queued outcomes of WeChat/Apple calls: a value resolves, an Error rejects. */
  wechatLogin: Array<{ code: string; app?: 'web' } | Error>
  wechatProfile: Array<{ nickName: string; avatarUrl: string } | Error>
  wechatPay: Array<true | Error>
  wechatShare: Array<true | Error>
  appleLogin: Array<{ identityToken: string; user: string } | Error>
  appleInfo: Array<
    { openId: string; fullName?: { familyName?: string; givenName?: string; nickName?: string } | null } | Error
  >
  /** Paths of requests sent, normalised, in order. */
  paths(): string[]
  /** The last request to a path (normalised), if any. */
  last(path: string): RecordedRequest | undefined
  toastTitles(): string[]
}

function take<T>(queue: Array<T | Error>, what: string): Promise<T> {
  if (!queue.length) return Promise.reject(new Error(`${what}: nothing scripted`))
  const next = queue.shift() as T | Error
  return next instanceof Error ? Promise.reject(next) : Promise.resolve(next)
}

export function createFakePlatform(options: FakeOptions = {}): FakePlatform {
  const baseUrl = options.baseUrl ?? 'http://test.local/'
  const replies = new Map<string, Reply>(Object.entries(options.replies ?? {}).map(([k, v]) => [normalisePath(k), v]))
  const modalAnswers = [...(options.modalAnswers ?? [])]
  const picks: Array<PickedFile[] | 'cancel'> = []
  const failNav = new Set(options.failNav ?? [])

  const fake: FakePlatform = {
    requests: [],
    uploads: [],
    toasts: [],
    modals: [],
    navs: [],
    store: new Map(Object.entries(options.storage ?? {})),
    loadingLog: [],
    loadingVisible: false,
    titles: [],
    pages: [],
    pullDownStops: 0,
    previews: [],
    calls: [],
    mapsOpened: [],
    shares: [],
    payments: [],
    uploadReplies: [],
    location: options.location ?? { longitude: 116.397428, latitude: 39.90923 },
    wechatLogin: options.wechatReturnedWithCode ? [options.wechatReturnedWithCode] : [],
    wechatProfile: options.wechatReturnedWithCode ? [{ nickName: '', avatarUrl: '' }] : [],
    wechatPay: [],
    wechatShare: [],
    appleLogin: [],
    appleInfo: [],

    reply(path, reply) {
      replies.set(normalisePath(path), reply)
    },
    answerModals(...answers) {
      modalAnswers.push(...answers)
    },
    pickImages(result) {
      picks.push(result)
    },
    paths() {
      return fake.requests.map((r) => r.path)
    },
    last(path) {
      const p = normalisePath(path)
      return [...fake.requests].reverse().find((r) => r.path === p)
    },
    toastTitles() {
      return fake.toasts.map((t) => t.title)
    },

    nav: {
      navigateTo: (url) => nav('navigateTo', url),
      redirectTo: (url) => nav('redirectTo', url),
      reLaunch: (url) => nav('reLaunch', url),
      switchTab: (url) => nav('switchTab', url),
      navigateBack: (delta = 1) => {
        fake.navs.push({ kind: 'navigateBack', url: '', delta })
        return failNav.has('navigateBack') ? Promise.reject(new Error('navigateBack:fail')) : Promise.resolve()
      },
      canGoBack: () => !options.root,
      setTitle: (title) => void fake.titles.push(title),
      describePage: (info) => void fake.pages.push(info),
      showNavLoading: () => undefined,
      hideNavLoading: () => undefined,
      stopPullDownRefresh: () => void (fake.pullDownStops += 1),
      windowHeight: () => 812,
    },
    ui: {
      showToast(o: ToastOptions) {
        fake.toasts.push(o)
        fake.loadingVisible = false
      },
      showModal(o: ModalOptions): Promise<ModalResult> {
        fake.modals.push(o)
        const confirm = modalAnswers.length ? (modalAnswers.shift() as boolean) : true
        return Promise.resolve({ confirm, cancel: !confirm })
      },
      showLoading(o: LoadingOptions = {}) {
        fake.loadingLog.push({ show: true, title: o.title })
        fake.loadingVisible = true
      },
      hideLoading() {
        fake.loadingLog.push({ show: false })
        fake.loadingVisible = false
      },
    },
    storage: {
      get: <T>(key: string) => (fake.store.has(key) ? (structuredClone(fake.store.get(key)) as T) : undefined),
      set: async (key, value) => void fake.store.set(key, structuredClone(value)),
      remove: async (key) => void fake.store.delete(key),
    },
    http: {
      async request(req: HttpRequest): Promise<HttpResponse> {
        const rawPath = req.url.startsWith(baseUrl) ? req.url.slice(baseUrl.length) : req.url
        const body =
          typeof req.data === 'string' ? req.data : new URLSearchParams(req.data as Record<string, string>).toString()
        const params = new URLSearchParams(body)
        const form: Record<string, string> = {}
        const order: string[] = []
        params.forEach((v, k) => {
          form[k] = v
          order.push(k)
        })
        const rec: RecordedRequest = { rawPath, path: normalisePath(rawPath), url: req.url, form, order }
        fake.requests.push(rec)
        if (!replies.has(rec.path)) throw new Error(`no reply scripted for ${rec.path}`)
        const r = replies.get(rec.path)
        const value =
          typeof r === 'function'
            ? await (r as (f: Record<string, string>, q: RecordedRequest) => unknown)(form, rec)
            : r
        if (value === NO_REPLY) throw new Error('request:fail timeout')
        return { statusCode: 200, data: structuredClone(value) }
      },
      async uploadFile(req: UploadRequest): Promise<HttpResponse> {
        fake.uploads.push({ url: req.url, name: req.name, file: req.file, formData: req.formData })
        const next = fake.uploadReplies.length
          ? fake.uploadReplies.shift()
          : {
              statusCode: 200,
              data: { id: fake.uploads.length, path: `http://test.local/uploads/${fake.uploads.length}.png` },
            }
        if (next === NO_REPLY || next === undefined) throw new Error('uploadFile:fail')
        return next
      },
    },
    media: {
      chooseImage(_o: ChooseImageOptions): Promise<PickedFile[]> {
        const next = picks.shift()
        if (!next || next === 'cancel') return Promise.reject(new Error('chooseImage:fail cancel'))
        return Promise.resolve(next)
      },
      previewImage(o) {
        fake.previews.push(o)
      },
    },
    device: {
      systemInfo: () => ({ platform: options.platformName ?? 'android', windowWidth: 375, windowHeight: 812 }),
      getLocation() {
        const loc = fake.location
        return loc === 'refuse' ? Promise.reject(new Error('getLocation:fail auth deny')) : Promise.resolve({ ...loc })
      },
      async makePhoneCall(n) {
        fake.calls.push(n)
      },
      async openLocation(o) {
        fake.mapsOpened.push(o)
      },
    },
    wechat: {
      login: () => take(fake.wechatLogin, 'wechat.login'),
      returnedWithCode: () =>
        !!options.wechatReturnedWithCode && fake.wechatLogin.includes(options.wechatReturnedWithCode),
      getUserProfile: () => take(fake.wechatProfile, 'wechat.getUserProfile'),
      share: (card) => {
        fake.shares.push(card)
        return take(fake.wechatShare, 'wechat.share').then(() => undefined)
      },
      requestPayment: (order) => {
        fake.payments.push(order)
        return take(fake.wechatPay, 'wechat.requestPayment').then(() => undefined)
      },
    },
    apple: {
      login: () => take(fake.appleLogin, 'apple.login'),
      getUserInfo: () => take(fake.appleInfo, 'apple.getUserInfo'),
    },
  }

  function nav(kind: NavKind, url: string): Promise<void> {
    fake.navs.push({ kind, url })
    return failNav.has(kind) ? Promise.reject(new Error(`${kind}:fail`)) : Promise.resolve()
  }

  return fake
}

/** A picked file for tests. */
export function fakeFile(name = 'photo.png'): PickedFile {
  return { path: `blob:test/${name}`, file: new Blob(['x'], { type: 'image/png' }), name, size: 1 }
}
