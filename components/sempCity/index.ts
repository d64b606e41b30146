/*
 * Gives out the component, named and as default, with the region loader.
 */
import sempCity from './sempCity.vue'

export { sempCity }
export { loadRegionTables } from './regions'
export type { RegionNode, RegionTable, RegionTables, ValueObj, LevelRecord, LevelName, RegionPair } from './types'
export default sempCity
