export { default } from './cardGoodsList.vue'
