export { default } from './PostCard.vue'
export type { AppraisalPost } from './types'
export { stampUrl } from './stamp'
