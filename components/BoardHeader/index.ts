export { default } from './BoardHeader.vue'
