export { default } from './goodsRow.vue'
