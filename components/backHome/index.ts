export { default } from './backHome.vue'
export type { BackHomeNav } from './types'
