// The class tree, loaded once per screen that needs it, for filters and pickers.
import { api } from './api'

export interface ClassNode {
  id: number
  pid: number
  level: number
  name: string
  image: string
  mini_url: string
  sort: number
  goods_count: number
  children?: ClassNode[]
}

export function loadClasses(): Promise<ClassNode[]> {
  return api.get<ClassNode[]>('/classes')
}

/** Cascader options where any level may be picked. */
export const classCascaderProps = {
  value: 'id',
  label: 'name',
  children: 'children',
  checkStrictly: true,
  emitPath: false,
}
