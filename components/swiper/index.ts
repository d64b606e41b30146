export { default } from './swiper.vue'
export type { SwiperChange } from './types'
