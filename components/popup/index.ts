export { default } from './popup.vue'
