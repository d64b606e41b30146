export { default } from './paginate.vue'
