export { default } from './GoodsSpecMask.vue'
export * from './types'
