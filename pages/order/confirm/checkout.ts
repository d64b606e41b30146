// The order confirmation screen and its cart checkout copy share everything but the few points
// listed in `CheckoutVariant`; each route is this screen with its variant, drawn by CheckoutView.
import { defineComponent, h } from 'vue'
import { platform } from '@/platform'
import { post, send } from '@/common/request'
import { go, listOf, recordOf, toast, toastReply } from '@/common/reply'
import { getApp } from '@/app/app'
import { linePrice, type GoodsLine, type StoreGroup, type StoreInfo } from '@/common/records'
import CheckoutView from './CheckoutView.vue'

export interface CheckoutVariant {
  /** Reads `if_cart`, `spec_id` and `num` from the query (else always the cart's selected lines). */
  readsQuery: boolean
  /** The line's shown price: `order_price` with the spec price as fallback, or always the spec price. */
  orderPrice: boolean
  /** The store_info field shown as "商品总额". */
  goodsAmountField: 'vip_goods_amount' | 'goods_amount'
  /** Whether a refused preview closes the screen after the toast. */
  backOnRefusal: boolean
}

export interface AddressInfo {
  id: number | string
  name: string
  mobile: string
  address: string
  detail: string
  [field: string]: unknown
}

const BACK_DELAY = 2000

const isSet = (v: unknown) => v !== undefined && v !== null && v !== ''

export function checkoutScreen(variant: CheckoutVariant) {
  return defineComponent({
    data() {
      return {
        if_cart: 1 as number | string,
        spec_id: '' as number | string,
        num: '' as number | string,
        cart_id: '',
        goodsList: [] as GoodsLine[],
        storeInfo: {} as StoreInfo,
        addressInfo: null as AddressInfo | null,
        address_id: null as number | string | null,
        payment_code: 'wx_pay',
        /** Set while an order is being created, so a second tap makes no second order. */
        creating: false,
        backTimer: undefined as ReturnType<typeof setTimeout> | undefined,
      }
    },
    computed: {
      goodsAmount(): string | number {
        return this.storeInfo[variant.goodsAmountField] ?? ''
      },
    },
    onLoad(query: Record<string, string>) {
      if (variant.readsQuery) {
        if (query.if_cart !== undefined) this.if_cart = query.if_cart
        this.spec_id = query.spec_id ?? 0
        this.num = query.num ?? 0
        if (Number(this.if_cart) !== 1) this.cart_id = `${this.spec_id}|${this.num}`
      }
      this.getOrderPreview()
    },
    onShow() {
      this.getAddressInfo()
    },
    onUnload() {
      clearTimeout(this.backTimer)
    },
    methods: {
      priceOf(line: GoodsLine) {
        return variant.orderPrice ? linePrice(line) : line.spec_info?.spec_price
      },
      getOrderPreview() {
        const fields: Record<string, string | number> = { if_cart: this.if_cart }
        if (variant.readsQuery && Number(this.if_cart) !== 1) fields.cart_id = this.cart_id
        post<StoreGroup[] | string>('/api/v1/order/buy_step1', fields, (res) => {
          const groups = listOf<StoreGroup>(res)
          if (groups) {
            const group = groups[0]
            this.goodsList = group?.goods_list ?? []
            this.storeInfo = group?.store_info ?? {}
            return
          }
          toastReply(res, { mask: true })
          if (variant.backOnRefusal) {
            this.backTimer = setTimeout(() => go.navigateBack(1), BACK_DELAY)
          }
        })
      },
      getAddressInfo() {
        const globalData = getApp().globalData
        const fields: Record<string, string | number> = {}
        if (isSet(globalData.choose_address_id)) {
          fields.address_id = globalData.choose_address_id!
          delete globalData.choose_address_id
        }
        platform.ui.showLoading()
        post<AddressInfo | string>('/api/v1/address/address_info', fields, (res) => {
          platform.ui.hideLoading()
          const address = recordOf<AddressInfo>(res)
          if (address) {
            this.addressInfo = address
            this.address_id = address.id
          } else {
            toastReply(res, { mask: true })
          }
        })
      },
      toAddressList() {
        go.navigateTo('/pages/address/list')
      },
      confirmationordersTap() {
        if (!isSet(this.address_id)) {
          toast('请先添加或选择地址~', { mask: true })
          return
        }
        if (this.creating) return
        this.creating = true
        platform.ui.showLoading()
        const fields = {
          address_id: this.address_id!,
          payment_code: this.payment_code,
          if_cart: variant.readsQuery ? this.if_cart : 1,
          cart_id: this.cart_id,
        }
        void send<{ id: number | string } | string>('/api/v1/order/buy_step2', fields).then((out) => {
          if (out.kind !== 'reply') {
            this.creating = false
            return
          }
          const res = out.envelope
          platform.ui.hideLoading()
          const order = recordOf<{ id: number | string }>(res)
          if (order) {
            // The screen is replaced; `creating` stays set so nothing more is sent from it.
            platform.nav.redirectTo('/pages/order/pay/pay?order_id=' + order.id).catch(() => {
              this.creating = false
            })
            return
          }
          this.creating = false
          toastReply(res, { mask: true })
        })
      },
    },
    render() {
      return h(CheckoutView, {
        addressInfo: this.addressInfo,
        goodsList: this.goodsList,
        goodsAmount: this.goodsAmount,
        payAmount: this.storeInfo.last_order_amount,
        priceOf: this.priceOf,
        busy: this.creating,
        onChooseAddress: this.toAddressList,
        onSubmit: this.confirmationordersTap,
      })
    },
  })
}
