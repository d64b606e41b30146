export { default } from './searchEntry.vue'
