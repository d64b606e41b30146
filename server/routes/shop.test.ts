/*
 * Checks the distance formula against known city distances, then the store list and detail built
 * on it, then the seeded stores. The middle suite inserts its stores once, at places chosen so
 * that the expected order and page split follow from distance alone. Its tests only read these
 * rows, so they do not depend on each other's order. The demo suite works on a separate seeded
 * app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing'
import { distanceKm } from '../services/geo'
import { SHOP_PAGE_SIZE } from './shop'

// City centres; published great-circle distances, within half a percent.
const CITY = {
  beijing: [116.4074, 39.9042],
  shanghai: [121.4737, 31.2304],
  guangzhou: [113.2644, 23.1291],
  chengdu: [104.0665, 30.5723],
  urumqi: [87.6168, 43.8256],
} as const

describe('distanceKm', () => {
  it.each([
    ['beijing', 'shanghai', 1068],
    ['beijing', 'guangzhou', 1888],
    ['shanghai', 'chengdu', 1660],
    ['beijing', 'urumqi', 2416],
  ] as const)('%s to %s is about %i km', (a, b, km) => {
    const d = distanceKm(CITY[a][0], CITY[a][1], CITY[b][0], CITY[b][1])
    // A relative error: for Beijing to Shanghai, 1068 km, it allows a little over 5 km either way.
    expect(Math.abs(d - km) / km).toBeLessThan(0.005)
    // The distance must not depend on which end is given first.
    expect(distanceKm(CITY[b][0], CITY[b][1], CITY[a][0], CITY[a][1])).toBeCloseTo(d, 9)
  })

  it('is 0 for the same place and about 111.2 km for one degree of latitude', () => {
    expect(distanceKm(116.3, 39.9, 116.3, 39.9)).toBe(0)
    // One degree is 1/360 of a great circle: 6371 km × π / 180 is about 111.19. The precision of 1
    // allows 0.05 km.
    expect(distanceKm(116.3, 39, 116.3, 40)).toBeCloseTo(111.19, 1)
  })
})

describe('shop/shop_list and shop/shop_detail', () => {
  let t: TestApp
  // Store name to row id, filled in by add, so tests can ask for a store by name.
  const ids: Record<string, number> = {}
  const here = { longitude: CITY.beijing[0], latitude: CITY.beijing[1] }

  beforeAll(async () => {
    t = await createTestApp()
    const add = async (name: string, lng: number, lat: number, status = 1) => {
      const row = await t.db
        .insertInto('shops')
        .values({
          name,
          image: `/uploads/${name}.png`,
          banner: JSON.stringify([`/uploads/${name}-1.png`, `/uploads/${name}-2.png`]),
          map_address: name + '路1号',
          mobile: '010-1234',
          longitude: lng,
          latitude: lat,
          content: `<p>${name}</p>`,
          sort: 0,
          status,
          created_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids[name] = row.id
    }
    // Inserted far to near, so the order of the reply comes from the distance alone.
    await add('urumqi', ...CITY.urumqi)
    await add('shanghai', ...CITY.shanghai)
    // Stands exactly at the position searched from but has status 0. If closed stores were listed,
    // it would appear at the top with distance 0.
    await add('closed', ...CITY.beijing, 0)
    await add('beijing', ...CITY.beijing)
    // About 0.5 km north of the centre.
    await add('near', CITY.beijing[0], CITY.beijing[1] + 0.0045)
    // With the four stores above that are open this makes fourteen, so page one holds ten and page
    // two holds four. Guangzhou is farther from Beijing than Shanghai and nearer than Urumqi,
    // which puts the fillers between those two.
    for (let i = 0; i < SHOP_PAGE_SIZE; i++) await add(`filler${i}`, ...CITY.guangzhou)
  })
  afterAll(() => t.close())

  it('lists open stores nearest first with juli in km rounded to two decimals, paged', async () => {
    const first = await t.call('shop/shop_list', { page: 1, ...here })
    expect(first.state).toBe(1)
    expect(first.datas).toHaveLength(SHOP_PAGE_SIZE)
    expect(first.datas.slice(0, 3).map((s: any) => s.name)).toEqual(['beijing', 'near', 'shanghai'])
    expect(first.datas.map((s: any) => s.name)).not.toContain('closed')
    const [bj, near, sh] = first.datas
    expect(bj.juli).toBe(0)
    // 0.0045 degrees of latitude × 111.19 km is about 0.5004, rounded to 0.5.
    expect(near.juli).toBe(0.5)
    expect(sh.juli).toBeGreaterThan(1063)
    expect(sh.juli).toBeLessThan(1073)
    // Rounding again changes nothing only if the value already has two decimals at most.
    expect(Math.round(sh.juli * 100) / 100).toBe(sh.juli)
    expect(sh).toMatchObject({
      id: ids.shanghai,
      image: '/uploads/shanghai.png',
      map_address: 'shanghai路1号',
      mobile: '010-1234',
      longitude: CITY.shanghai[0],
      latitude: CITY.shanghai[1],
    })

    const second = await t.call('shop/shop_list', { page: 2, ...here })
    // Equal distances keep the order of insertion, so pages never overlap.
    expect(first.datas.slice(3).map((s: any) => s.name)).toEqual([
      'filler0',
      'filler1',
      'filler2',
      'filler3',
      'filler4',
      'filler5',
      'filler6',
    ])
    // Three of the ten fillers are left after page one; Urumqi, inserted first, comes last because
    // it is farthest.
    expect(second.datas.map((s: any) => s.name)).toEqual(['filler7', 'filler8', 'filler9', 'urumqi'])
    expect((await t.call('shop/shop_list', { page: 3, ...here })).datas).toEqual([])
  })

  it('measures from the position sent', async () => {
    const res = await t.call('shop/shop_list', {
      page: 1,
      longitude: String(CITY.shanghai[0]),
      latitude: String(CITY.shanghai[1]),
    })
    // The position was sent as text, and a distance of 0 shows that it was read without loss.
    expect(res.datas[0].name).toBe('shanghai')
    expect(res.datas[0].juli).toBe(0)
  })

  it('gives one store with its carousel, description and distance', async () => {
    const res = await t.call('shop/shop_detail', { shop_id: ids.near, ...here })
    expect(res).toEqual({
      state: 1,
      datas: expect.objectContaining({
        id: ids.near,
        name: 'near',
        juli: 0.5,
        banner: ['/uploads/near-1.png', '/uploads/near-2.png'],
        content: '<p>near</p>',
      }),
    })
  })

  // Covers a missing, an unreadable and an out-of-range value, then an id that is well formed but
  // belongs to no store.
  it.each([
    ['shop/shop_list', { page: 1, latitude: 39.9 }, '缺少参数longitude'],
    ['shop/shop_list', { page: 1, longitude: 'east', latitude: 39.9 }, '参数longitude不正确'],
    ['shop/shop_list', { page: 1, longitude: 116.3, latitude: 91 }, '参数latitude不正确'],
    ['shop/shop_list', { page: 0, longitude: 116.3, latitude: 39.9 }, '参数page不正确'],
    ['shop/shop_detail', { shop_id: 'x', longitude: 116.3, latitude: 39.9 }, '参数shop_id不正确'],
    ['shop/shop_detail', { longitude: 116.3, latitude: 39.9 }, '缺少参数shop_id'],
    ['shop/shop_detail', { shop_id: 999999, longitude: 116.3, latitude: 39.9 }, '门店不存在'],
  ])('%s refuses %j with "%s"', async (path, form, message) => {
    expect(await t.call(path, form)).toEqual({ state: 0, datas: message })
  })

  // The answer is the same as for an id that does not exist.
  it('hides a closed store from the detail too', async () => {
    expect(await t.call('shop/shop_detail', { shop_id: ids.closed, ...here })).toEqual({
      state: 0,
      datas: '门店不存在',
    })
  })
})

describe('the demo stores', () => {
  it('hold at least eight stores in several cities with pictures and descriptions', async () => {
    const t = await createTestApp({ seed: true })
    try {
      const res = await t.call('shop/shop_list', { page: 1, longitude: '116.313043', latitude: '39.985557' })
      // Two pages are joined because one holds at most ten stores, which could be too few cities
      // to count.
      const stores = [
        ...res.datas,
        ...(await t.call('shop/shop_list', { page: 2, longitude: '116.313043', latitude: '39.985557' })).datas,
      ]
      expect(stores.length).toBeGreaterThanOrEqual(8)
      // The first three characters of the address are taken as the city, as in 北京市.
      const cities = new Set(stores.map((s: any) => s.map_address.slice(0, 3)))
      expect(cities.size).toBeGreaterThanOrEqual(5)
      // The position sent lies within a kilometre of the nearest demo store.
      expect(stores[0].juli).toBeLessThan(1)
      const detail = await t.call('shop/shop_detail', {
        shop_id: stores[0].id,
        longitude: '116.313043',
        latitude: '39.985557',
      })
      expect(detail.datas.banner.length).toBeGreaterThan(0)
      expect(detail.datas.content).toContain('<img')
    } finally {
      await t.close()
    }
  })
})
