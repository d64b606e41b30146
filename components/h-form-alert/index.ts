export { default } from './h-form-alert.vue'
