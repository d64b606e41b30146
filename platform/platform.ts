// The phone platform the client runs on. Screens reach it only through this interface;
// the web entry installs the browser implementation, tests install the recording fake.

export type FormValue = string | number | boolean | null | undefined
export type FormData = Record<string, FormValue>

export interface ToastOptions {
  title: string
  /** 'none' shows text only (the shop's usual toast); 'success' and 'error' add a mark. */
  icon?: 'none' | 'success' | 'error' | 'loading'
  mask?: boolean
  /** ms, default 1500 */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface LoadingOptions {
  title?: string
  mask?: boolean
}

export interface HttpRequest {
  url: string
  method?: 'POST' | 'GET'
  header?: Record<string, string>
  /** Already form-encoded body, or fields to encode. */
  data?: string | FormData
  /** ms, default 60000 */
  timeout?: number
}

export interface HttpResponse {
  statusCode: number
  /** The body read as JSON when it is JSON, otherwise the text. */
  data: unknown
}

/** A picked file: `path` is a displayable address, `file` the bytes to upload. */
export interface PickedFile {
  path: string
  file: Blob
  name?: string
  size?: number
}

export interface UploadRequest {
  url: string
  file: PickedFile
  /** Name of the multipart part that carries the file. */
  name: string
  formData?: Record<string, string>
  timeout?: number
}

export interface ChooseImageOptions {
  count: number
  sizeType?: Array<'original' | 'compressed'>
  sourceType?: Array<'album' | 'camera'>
}

export interface Position {
  longitude: number
  latitude: number
}

export interface OpenLocationOptions extends Position {
  name?: string
  address?: string
}

export interface SystemInfo {
  platform: 'ios' | 'android' | 'web'
  windowWidth: number
  windowHeight: number
}

export interface WechatLoginResult {
  code: string
  /** 'web': a code of WeChat's web authorisation (the official account), not of the app SDK. */
  app?: 'web'
}

export interface WechatUserProfile {
  nickName: string
  avatarUrl: string
  gender?: number
}

export interface ShareCard {
  title: string
  summary?: string
  href: string
  imageUrl?: string
}

/** The signed part of a WeChat Pay app payment, as the service's order/buy_step3 replies with it. */
export interface WechatPayParams {
  partnerid: string
  prepayid: string
  noncestr: string
  timestamp: string | number
  sign: string
}

/** What the app hands to WeChat Pay: the signed parameters with the application and the package. */
export interface WechatPayOrder extends WechatPayParams {
  appid: string
  package: string
}

export interface AppleLoginResult {
  identityToken: string
  user: string
  /** The raw nonce handed to Apple, when the provider used one: the token carries its SHA-256. */
  nonce?: string
}

export interface AppleUserInfo {
  openId: string
  fullName?: { familyName?: string; givenName?: string; nickName?: string } | null
  email?: string
}

export interface PageInfo {
  /** One or two sentences saying what the page shows. */
  description?: string
  /** A picture of it (an absolute address or one from the site root). */
  image?: string
}

export interface NavPlatform {
  navigateTo(url: string): Promise<void>
  redirectTo(url: string): Promise<void>
  reLaunch(url: string): Promise<void>
  switchTab(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  /** Whether the top screen has a screen beneath it to go back to (not so for one opened by its address). */
  canGoBack(): boolean
  setTitle(title: string): void
  /** What the top screen is about, for the page's description and its link-preview card. */
  describePage(info: PageInfo): void
  showNavLoading(): void
  hideNavLoading(): void
  stopPullDownRefresh(): void
  windowHeight(): number
}

export interface UiPlatform {
  showToast(options: ToastOptions): void
  showModal(options: ModalOptions): Promise<ModalResult>
  showLoading(options?: LoadingOptions): void
  hideLoading(): void
}

export interface StoragePlatform {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): Promise<void>
  remove(key: string): Promise<void>
}

export interface HttpPlatform {
  request(req: HttpRequest): Promise<HttpResponse>
  uploadFile(req: UploadRequest): Promise<HttpResponse>
}

export interface MediaPlatform {
  /** Rejects when the user cancels. */
  chooseImage(options: ChooseImageOptions): Promise<PickedFile[]>
  previewImage(options: { urls: string[]; current?: string | number }): void
}

export interface DevicePlatform {
  systemInfo(): SystemInfo
  /** GCJ-02; rejects when the position is refused or unavailable. */
  getLocation(): Promise<Position>
  makePhoneCall(phoneNumber: string): Promise<void>
  openLocation(options: OpenLocationOptions): Promise<void>
}

export interface WechatPlatform {
  login(): Promise<WechatLoginResult>
  /**
   * True when the page has just come back from WeChat's web authorisation with a code that the
   * next login() hands over: the screen that sent the shopper there carries on at once.
   */
  returnedWithCode?(): boolean
  getUserProfile(): Promise<WechatUserProfile>
  share(card: ShareCard): Promise<void>
  requestPayment(order: WechatPayOrder): Promise<void>
}

export interface ApplePlatform {
  login(): Promise<AppleLoginResult>
  getUserInfo(): Promise<AppleUserInfo>
}

export interface Platform {
  nav: NavPlatform
  ui: UiPlatform
  storage: StoragePlatform
  http: HttpPlatform
  media: MediaPlatform
  device: DevicePlatform
  wechat: WechatPlatform
  apple: ApplePlatform
}
