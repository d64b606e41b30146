// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, vShow, withDirectives } from 'vue'
import sempCity from './sempCity.vue'
import { loadRegionTables } from './regions'
import type { RegionNode, ValueObj } from './types'

/**
 * Order matters: pairsOf takes the label at index i as the choice of level i and goes one level
 * down the tree per entry.
 */
const LEVELS = ['province', 'city', 'county', 'town'] as const

// A tap sequence: a row label to choose in the shown list, or { tab: n } to tap a tab.
type Step = string | { tab: number }

/** Mounts a picker and waits for its lazily loaded table. */
async function openPicker() {
  const wrapper = mount(sempCity)
  // loadRegionTables keeps one promise for all callers, so this waits on the same load a mounted
  // picker uses. flushPromises then lets the remaining callbacks and the render run; without it
  // the rows could still be missing when the first step looks for them.
  await loadRegionTables()
  await flushPromises()
  return wrapper
}

/**
 * The cast gives typed access to the component's state. Fields are read through the live instance,
 * so a vm taken before a tap shows the values after it.
 */
function vmOf(wrapper: VueWrapper) {
  return wrapper.vm as unknown as {
    showRank: number
    cityList: { identify: string; name: string; showList: RegionNode[] }[]
    valueObj: ValueObj
  }
}

/**
 * Steps run strictly in order, and each trigger is awaited so that the next step searches the list
 * the previous one rendered. A row must match by its exact text and be in the shown list,
 * otherwise the sequence stops with the missing label in the error. A tab number counts the tabs
 * on show, from 0.
 */
async function tap(wrapper: VueWrapper, steps: Step[]) {
  for (const step of steps) {
    if (typeof step === 'string') {
      const row = wrapper.findAll('.semp-city__row').find((r) => r.text() === step)
      if (!row) throw new Error(`no row "${step}" in the shown list`)
      await row.trigger('click')
    } else {
      await wrapper.findAll('.semp-city__tab')[step.tab].trigger('click')
    }
  }
  await nextTick()
}

const tabs = (w: VueWrapper) => w.findAll('.semp-city__tab').map((t) => t.text())
/**
 * Returned as a list rather than a single text, so that comparing with a one-item array also
 * proves that no second tab is highlighted.
 */
const activeTab = (w: VueWrapper) => w.findAll('.semp-city__tab--active').map((t) => t.text())
const activeRows = (w: VueWrapper) => w.findAll('.semp-city__row--active').map((r) => r.text())
/**
 * emitted gives undefined until the first event, hence the empty fallback: "nothing sent" compares
 * as [] or a length of 0.
 */
const confirms = (w: VueWrapper) => (w.emitted('confirm') ?? []).map((args) => args[0] as ValueObj)

/** The pairs a path of labels stands for in the shipped table. */
async function pairsOf(...labels: string[]): Promise<ValueObj> {
  const { tb } = await loadRegionTables()
  const out = {} as ValueObj
  let list: RegionNode[] = tb
  LEVELS.forEach((level, i) => {
    // A label left out means "no choice at this level", which differs from a label that is not in
    // the list: the first gives an empty pair, the second throws with the path so far, so a typo
    // cannot pass as an empty level.
    const node = labels[i] === undefined ? undefined : list.find((n) => n.label === labels[i])
    if (labels[i] !== undefined && !node) throw new Error(`no ${labels.slice(0, i + 1).join(' / ')}`)
    // For ('重庆', '长寿区') this yields two pairs from the table, then an empty county with value ''
    // and an empty town with value '0'.
    out[level] = node ? { label: node.label, value: node.value } : { label: '', value: level === 'town' ? '0' : '' }
    // A leaf may hold the empty text instead of an array, so anything but an array becomes an
    // empty list and the next find stays valid.
    list = node && Array.isArray(node.childrens) ? node.childrens : []
  })
  return out
}

describe('sempCity at start', () => {
  it('shows the province list under a single "请选择" tab with nothing chosen', async () => {
    const w = await openPicker()
    const vm = vmOf(w)
    expect(vm.showRank).toBe(0)
    // The name '0' stands for a level without a choice and is not what the tab shows; the tab
    // reads 请选择 instead. Only the province list is filled at this point.
    expect(vm.cityList.map((l) => [l.identify, l.name, l.showList.length])).toEqual([
      ['province', '0', 32],
      ['city', '0', 0],
      ['county', '0', 0],
      ['town', '0', 0],
    ])
    expect(vm.valueObj).toEqual({
      province: { label: '', value: '' },
      city: { label: '', value: '' },
      county: { label: '', value: '' },
      town: { label: '', value: '0' },
    })
    expect(tabs(w)).toEqual(['请选择'])
    expect(activeTab(w)).toEqual(['请选择'])
    expect(w.findAll('.semp-city__row')).toHaveLength(32)
    expect(activeRows(w)).toEqual([])
  })

  // The loaded tables have the single key tb, so 'jd' finds no list and the picker must render no
  // rows rather than fail.
  it('shows an empty list for a table key it does not hold', async () => {
    const w = mount(sempCity, { props: { platform: 'jd' } })
    await loadRegionTables()
    await flushPromises()
    expect(w.findAll('.semp-city__row')).toHaveLength(0)
  })
})

// Tapping a leaf sends confirm and highlights its row but leaves the tab texts alone. After 越秀区
// the third tab still reads 请选择, and after the top-level 县城内 the first tab still reads 河北. Only a
// row with children renames its tab and opens the next level.
describe('sempCity tap sequences', () => {
  // steps; confirms sent; the path of the last one; tabs shown; the highlighted tab; highlighted rows
  const cases: [string, Step[], number, string[] | null, string[], string, string[]][] = [
    [
      'a county without towns',
      ['广东', '广州市', '越秀区'],
      1,
      ['广东', '广州市', '越秀区'],
      ['广东', '广州市', '请选择'],
      '请选择',
      ['越秀区'],
    ],
    [
      'a full path down to a town',
      ['河北', '石家庄市', '辛集市', '辛集镇'],
      1,
      ['河北', '石家庄市', '辛集市', '辛集镇'],
      ['河北', '石家庄市', '辛集市', '请选择'],
      '请选择',
      ['辛集镇'],
    ],
    [
      'the top-level 县城内 after a deeper path',
      ['河北', '石家庄市', '辛集市', '辛集镇', { tab: 0 }, '县城内'],
      2,
      ['县城内'],
      ['河北'],
      '河北',
      ['县城内'],
    ],
    [
      '重庆 / 长寿区, a leaf of the city level',
      ['重庆', '长寿区'],
      1,
      ['重庆', '长寿区'],
      ['重庆', '请选择'],
      '请选择',
      ['长寿区'],
    ],
    [
      'another province after a full choice',
      ['河北', '石家庄市', '辛集市', '辛集镇', { tab: 0 }, '山西'],
      1,
      null,
      ['山西', '请选择'],
      '请选择',
      [],
    ],
    ['an earlier tab after choosing a city', ['江苏', '南京市', { tab: 0 }], 0, null, ['江苏'], '江苏', ['江苏']],
    ['the tab of the level shown', ['江苏', '南京市', { tab: 2 }], 0, null, ['江苏', '南京市', '请选择'], '请选择', []],
    [
      '51759 chosen as a county, then the province tab',
      ['重庆', '梁平区', '县城内', { tab: 0 }],
      1,
      ['重庆', '梁平区', '县城内'],
      ['重庆'],
      '重庆',
      ['重庆'],
    ],
  ]

  it.each(cases)('%s', async (_name, steps, count, path, wantTabs, wantActiveTab, wantRows) => {
    const w = await openPicker()
    await tap(w, steps)
    const sent = confirms(w)
    expect(sent).toHaveLength(count)
    // A null path skips this check. In the 山西 case the one confirm was sent earlier by 辛集镇,
    // because 山西 has cities below it and only steps down.
    if (path) expect(sent.at(-1)).toEqual(await pairsOf(...path))
    expect(tabs(w)).toEqual(wantTabs)
    expect(activeTab(w)).toEqual([wantActiveTab])
    expect(activeRows(w)).toEqual(wantRows)
  })
})

describe('sempCity choosing', () => {
  it('clears the deeper levels when another province is chosen', async () => {
    const w = await openPicker()
    await tap(w, ['河北', '石家庄市', '辛集市', '辛集镇', { tab: 0 }, '山西'])
    const vm = vmOf(w)
    expect(vm.showRank).toBe(1)
    expect(vm.cityList.map((l) => l.name)).toEqual(['山西', '0', '0', '0'])
    expect(vm.valueObj).toEqual(await pairsOf('山西'))
    const { tb } = await loadRegionTables()
    const shanxi = tb.find((n) => n.label === '山西')!.childrens as RegionNode[]
    // Compared with the table itself, so both the content and the display order of the city list
    // are covered.
    expect(w.findAll('.semp-city__row').map((r) => r.text())).toEqual(shanxi.map((n) => n.label))
  })

  it('keeps deeper choices when only a tab is tapped, and clears them on the next choice', async () => {
    const w = await openPicker()
    // Going back to tab 1 hides the county tab, yet the county stays in the state until another
    // city is chosen.
    await tap(w, ['河北', '石家庄市', '辛集市', { tab: 1 }])
    const vm = vmOf(w)
    expect(vm.valueObj.county.label).toBe('辛集市')
    expect(vm.cityList[2].name).toBe('辛集市')
    expect(activeRows(w)).toEqual(['石家庄市'])
    await tap(w, ['唐山市'])
    expect(vm.valueObj.county).toEqual({ label: '', value: '' })
    expect(vm.cityList.map((l) => l.name)).toEqual(['河北', '唐山市', '0', '0'])
    expect(tabs(w)).toEqual(['河北', '唐山市', '请选择'])
  })

  it('changes nothing when the tab of the shown level is tapped', async () => {
    const w = await openPicker()
    await tap(w, ['浙江', '杭州市'])
    // Taken as text because the state objects are live: a kept reference would change along with
    // them and compare equal to itself.
    const before = JSON.stringify(w.vm.$data)
    await tap(w, [{ tab: 2 }])
    expect(JSON.stringify(w.vm.$data)).toBe(before)
  })

  it('sends nothing while stepping down, and the same choice again when a leaf is tapped again', async () => {
    const w = await openPicker()
    await tap(w, ['重庆', '梁平区'])
    expect(confirms(w)).toEqual([])
    await tap(w, ['县城内', '县城内'])
    const sent = confirms(w)
    expect(sent).toHaveLength(2)
    expect(sent[0]).toEqual(sent[1])
    // The town keeps its empty value '0' here because the path ends at the county level.
    expect(sent[0]).toEqual({
      province: { label: '重庆', value: '4' },
      city: { label: '梁平区', value: (await pairsOf('重庆', '梁平区')).city.value },
      county: { label: '县城内', value: '51759' },
      town: { label: '', value: '0' },
    })
    // The picker stays where it was: it does not reset itself after confirm.
    expect(vmOf(w).showRank).toBe(2)
    expect(activeRows(w)).toEqual(['县城内'])
  })

  it('sends a copy, so later taps do not change what the form received', async () => {
    const w = await openPicker()
    await tap(w, ['重庆', '长寿区'])
    const first = confirms(w)[0]
    // The second choice overwrites the picker's own province and clears its city. The object
    // received first must still hold 重庆 and 长寿区.
    await tap(w, [{ tab: 0 }, '县城内'])
    expect(first.province.label).toBe('重庆')
    expect(first.city.label).toBe('长寿区')
  })

  // 县城内 occurs in the province list and again below 梁平区. Choosing it as a province must not mark
  // the county row, nor the other way round, so a row is compared only with the choice of its own
  // level.
  it('highlights 51759 only within its own level', async () => {
    const w = await openPicker()
    await tap(w, ['县城内'])
    expect(activeRows(w)).toEqual(['县城内'])
    await tap(w, ['重庆', '梁平区'])
    expect(activeRows(w)).toEqual([])
    await tap(w, ['县城内', { tab: 0 }])
    expect(activeRows(w)).toEqual(['重庆'])
  })

  it('keeps its state while hidden and shown again by its parent', async () => {
    const Host = defineComponent({
      data: () => ({ show: true }),
      render() {
        // vShow only toggles the display style, so the same picker instance lives on with its
        // state. Removing the element instead would create a new picker with nothing chosen.
        return withDirectives(h('div', [h(sempCity)]), [[vShow, this.show]])
      },
    })
    const host = mount(Host)
    await loadRegionTables()
    await flushPromises()
    const w = host.findComponent(sempCity) as VueWrapper
    await tap(w, ['广东', '深圳市'])
    await host.setData({ show: false })
    await host.setData({ show: true })
    expect(tabs(w)).toEqual(['广东', '深圳市', '请选择'])
    expect(vmOf(w).valueObj.city.label).toBe('深圳市')
  })
})
