// The catalogue as the staff manage it: goods with their specification groups, specifications
// (price, list price, membership price, stock) and pictures, shelf state, and the class tree.
// Amounts are cents. Every change writes its audit row in the same transaction.
//
// What a change does to the shop: carts hold specifications, not prices, so a cart shows a new
// price or stock at once and checkout checks both again; an order keeps the prices it was made
// with (unpaid orders are charged what they say); stock reserved by unpaid orders is already
// taken off, so the stock set here is what is left to sell.
import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { containsText, toNumber } from '../db/util'
import { formatCents } from '../money'
import { type Actor, audited } from './audit'
import { COUNT_CAP, keywordCandidates, trigramCount, trigramNarrowing } from './goods-search'
import { sanitizeHtml } from './html'
import { Conflict, InvalidInput, NotFound } from './refusals'
import { pickPage } from './paging'

type Db = Kysely<DB>

/** A goods item counts as low on stock at this many units or fewer (and more than none). */
export const LOW_STOCK = 10
export const DEFAULT_GROUP = '规格'
export const MSG_GOODS_MISSING = '商品不存在'
export const MSG_STOCK_MOVED = '库存已变化，请刷新后再改'

// ---------------------------------------------------------------------------------------------
// Classes

export interface ClassRow {
  id: number
  pid: number
  level: number
  name: string
  image: string
  type: number
  mini_url: string
  sort: number
}

async function allClasses(db: Db): Promise<ClassRow[]> {
  return db
    .selectFrom('goods_class')
    .select(['id', 'pid', 'level', 'name', 'image', 'type', 'mini_url', 'sort'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** "白酒 / 酱香" for each class id. */
function classPaths(classes: ClassRow[]): Map<number, string> {
  const byId = new Map(classes.map((c) => [c.id, c]))
  const paths = new Map<number, string>()
  for (const c of classes) {
    const names: string[] = []
    let at: ClassRow | undefined = c
    for (let i = 0; at && i < 3; i++) {
      names.unshift(at.name)
      at = at.pid ? byId.get(at.pid) : undefined
    }
    paths.set(c.id, names.join(' / '))
  }
  return paths
}

/** The goods' class path columns for a class at any level. */
async function classColumns(db: Db, classId: number) {
  const classes = await allClasses(db)
  const byId = new Map(classes.map((c) => [c.id, c]))
  const chain: number[] = []
  let at = byId.get(classId)
  if (!at) throw new InvalidInput('商品分类不存在', 'class_id')
  while (at && chain.length < 3) {
    chain.unshift(at.id)
    at = at.pid ? byId.get(at.pid) : undefined
  }
  return { gc_id1: chain[0] ?? 0, gc_id2: chain[1] ?? 0, gc_id3: chain[2] ?? 0 }
}

const deepestClass = (g: { gc_id1: number; gc_id2: number; gc_id3: number }) => g.gc_id3 || g.gc_id2 || g.gc_id1

export interface ClassNode extends ClassRow {
  goods_count: number
  children: ClassNode[]
}

export async function classTree(db: Db): Promise<ClassNode[]> {
  const [classes, goods] = await Promise.all([
    allClasses(db),
    db.selectFrom('goods').select(['gc_id1', 'gc_id2', 'gc_id3']).execute(),
  ])
  const counts = new Map<number, number>()
  for (const g of goods)
    for (const id of new Set([g.gc_id1, g.gc_id2, g.gc_id3])) if (id) counts.set(id, (counts.get(id) ?? 0) + 1)
  const nodes = new Map<number, ClassNode>(
    classes.map((c) => [c.id, { ...c, goods_count: counts.get(c.id) ?? 0, children: [] }]),
  )
  const roots: ClassNode[] = []
  for (const n of nodes.values()) {
    const parent = n.pid ? nodes.get(n.pid) : undefined
    if (parent) parent.children.push(n)
    else roots.push(n)
  }
  return roots
}

export interface ClassInput {
  pid?: number
  name?: string
  image?: string
  mini_url?: string
  sort?: number
  type?: number
}

export async function createClass(db: Db, actor: Actor, input: ClassInput, now: number): Promise<number> {
  return audited(db, actor, now, async (trx, note) => {
    let level = 1
    const pid = input.pid ?? 0
    if (pid) {
      const parent = await trx.selectFrom('goods_class').select('level').where('id', '=', pid).executeTakeFirst()
      if (!parent) throw new InvalidInput('上级分类不存在', 'pid')
      if (parent.level >= 3) throw new InvalidInput('分类最多三级', 'pid')
      level = parent.level + 1
    }
    const values = {
      pid,
      level,
      name: input.name ?? '',
      image: input.image ?? '',
      mini_url: input.mini_url ?? '',
      sort: input.sort ?? 0,
      type: input.type ?? 1,
    }
    const row = await trx.insertInto('goods_class').values(values).returning('id').executeTakeFirstOrThrow()
    note({ action: 'class.create', target: 'goods_class', target_id: row.id, after: { id: row.id, ...values } })
    return row.id
  })
}

export async function updateClass(db: Db, actor: Actor, id: number, input: ClassInput, now: number) {
  return audited(db, actor, now, async (trx, note) => {
    const before = await trx.selectFrom('goods_class').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw new NotFound('商品分类不存在')
    const { pid: _pid, ...set } = input
    if (Object.keys(set).length) await trx.updateTable('goods_class').set(set).where('id', '=', id).execute()
    const after = await trx.selectFrom('goods_class').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    note({ action: 'class.update', target: 'goods_class', target_id: id, before, after })
    return after
  })
}

/** Removes a class that holds neither classes nor goods (checked in the delete itself). */
export async function deleteClass(db: Db, actor: Actor, id: number, now: number): Promise<void> {
  await audited(db, actor, now, async (trx, note) => {
    const before = await trx.selectFrom('goods_class').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw new NotFound('商品分类不存在')
    const res = await trx
      .deleteFrom('goods_class')
      .where('id', '=', id)
      .where((eb) =>
        eb.not(
          eb.or([
            eb.exists(eb.selectFrom('goods_class as child').select('child.id').where('child.pid', '=', id)),
            eb.exists(
              eb
                .selectFrom('goods')
                .select('goods.id')
                .where((w) => w.or([w('gc_id1', '=', id), w('gc_id2', '=', id), w('gc_id3', '=', id)])),
            ),
          ]),
        ),
      )
      .executeTakeFirst()
    if (Number(res.numDeletedRows) !== 1) throw new Conflict('该分类下还有子分类或商品，不能删除')
    note({ action: 'class.delete', target: 'goods_class', target_id: id, before })
  })
}

// ---------------------------------------------------------------------------------------------
// Goods: reading

export interface GoodsFilter {
  q?: string
  classId?: number
  onSale?: 0 | 1
  stock?: 'out' | 'low'
  sort: 'id' | 'price' | 'stock' | 'sale_num' | 'name'
  order: 'asc' | 'desc'
  limit: number
  offset: number
  after?: string
  before?: string
}

/**
 * What a keyword costs to find (its candidate goods, its counts), kept per database handle with the
 * goods change count it was taken at: staff page through a search, re-sort it and come back to it.
 */
const keptByDb = new WeakMap<Db, Map<string, { changes: number; value: unknown }>>()
const KEPT = 500

/** The goods' change count, moved by triggers on every change a keyword's goods depend on. */
async function goodsChanges(db: Db): Promise<number> {
  return toNumber((await db.selectFrom('change_counts').select('n').where('name', '=', 'goods').executeTakeFirst())?.n)
}

/**
 * `compute()` for `key`, or the value kept for it while the goods' change count is still `changes`.
 * The change count is read before computing, so a change that lands meanwhile is never filed under
 * the older count.
 */
async function kept<T>(db: Db, changes: number, key: string, compute: () => Promise<T>): Promise<T> {
  let byKey = keptByDb.get(db)
  if (!byKey) keptByDb.set(db, (byKey = new Map()))
  const hit = byKey.get(key)
  if (hit && hit.changes === changes) return hit.value as T
  const value = await compute()
  byKey.delete(key)
  byKey.set(key, { changes, value })
  // The oldest go first.
  if (byKey.size > KEPT) byKey.delete(byKey.keys().next().value!)
  return value
}

export async function goodsPage(db: Db, f: GoodsFilter) {
  // Each goods item's lowest price and total stock are kept by triggers (`goods_totals`): sorted
  // or filtered by them, the list walks their index; otherwise they are read for the page alone.
  const byTotals = f.stock !== undefined || f.sort === 'price' || f.sort === 'stock'
  const stockSum = sql.ref('agg.stock')
  const joined = db.selectFrom('goods').innerJoin('goods_totals as agg', 'agg.goods_id', 'goods.id')
  // Sorted by them over the whole catalogue, the kept totals' index leads (SQLite keeps the order of
  // a cross join); a keyword or a class narrows the goods first, and the planner chooses.
  const walkTotals = (f.sort === 'price' || f.sort === 'stock') && !f.q && !f.classId
  let q = walkTotals
    ? (db
        .selectFrom('goods_totals as agg')
        .crossJoin('goods')
        .whereRef('goods.id', '=', 'agg.goods_id') as unknown as typeof joined)
    : byTotals
      ? joined
      : (db.selectFrom('goods') as unknown as typeof joined)
  // A keyword that is a number also finds the goods of that id.
  const asId = f.q && /^\d{1,9}$/.test(f.q) ? Number(f.q) : 0
  const changes = f.q ? await goodsChanges(db) : 0
  if (f.q) {
    const text = f.q
    // The shop's keyword index narrows the goods down; the substring match decides.
    const candidates = await kept(db, changes, JSON.stringify(['candidates', text]), () => keywordCandidates(db, text))
    q = q.where((eb) => {
      const found = eb.and([
        ...(candidates === 'common' ? [] : [eb('goods.id', 'in', candidates.length ? candidates : [0])]),
        eb.or([containsText('goods.name', text), containsText('goods.title', text)]),
      ])
      return asId ? eb.or([found, eb('goods.id', '=', asId)]) : found
    })
  }
  if (f.classId) {
    const id = f.classId
    q = q.where((eb) => eb.or([eb('goods.gc_id1', '=', id), eb('goods.gc_id2', '=', id), eb('goods.gc_id3', '=', id)]))
  }
  if (f.onSale !== undefined) q = q.where('goods.on_sale', '=', f.onSale)
  if (f.stock === 'out') q = q.where(stockSum, '=', 0)
  if (f.stock === 'low') q = q.where(stockSum, '>', 0).where(stockSum, '<=', LOW_STOCK)
  // Counting a common keyword's goods reads the trigram table's matches, not every goods item (an
  // "or" beside them would turn the count into a walk of the whole table).
  let countQuery = q
  const narrowing = f.q ? trigramNarrowing(db, f.q) : undefined
  if (narrowing) countQuery = q.where((eb) => (asId ? eb.or([narrowing, eb('goods.id', '=', asId)]) : narrowing))
  const sortColumn = {
    id: sql.ref('goods.id'),
    price: sql.ref('agg.price'),
    stock: sql.ref('agg.stock'),
    sale_num: sql.ref('goods.sale_num'),
    name: sql.ref('goods.name'),
  }[f.sort]
  const unfiltered = !f.classId && f.onSale === undefined && f.stock === undefined
  // The whole catalogue's total is kept by triggers. A keyword's goods are counted up to the cap
  // (past it the console says "1000+"), a keyword alone on its index where that is exact.
  const count = async () => {
    const indexed = unfiltered && f.q ? await trigramCount(db, f.q, asId) : undefined
    if (indexed !== undefined) return indexed
    const rows = countQuery.select(sql<number>`1`.as('one'))
    const capped = f.q ? db.selectFrom(rows.limit(COUNT_CAP + 1).as('c')) : db.selectFrom(rows.as('c'))
    return toNumber((await capped.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst())?.n)
  }
  const counted = (async () => {
    if (unfiltered && !f.q)
      return toNumber((await db.selectFrom('row_counts').select('n').where('name', '=', 'goods').executeTakeFirst())?.n)
    // Paging through a search counts it again on every page: a keyword's count is kept until the
    // goods change (stock changes with every sale, so a stock filter is always counted).
    if (f.q && f.stock === undefined)
      return kept(db, changes, JSON.stringify(['count', f.q, f.classId ?? 0, f.onSale ?? -1]), count)
    return count()
  })()
  const more = f.q ? counted.then((n) => n > COUNT_CAP) : Promise.resolve(false)
  const counting = counted.then((n) => (f.q ? Math.min(n, COUNT_CAP) : n))
  const byKept = f.sort === 'price' || f.sort === 'stock'
  const [picked, total, classes] = await Promise.all([
    pickPage(
      q,
      {
        sort: f.sort,
        order: f.order,
        key: sortColumn,
        id: sql.ref(byKept ? 'agg.goods_id' : 'goods.id'),
        keyType: f.sort === 'name' ? 'string' : 'number',
      },
      f,
      // Past a capped count, a jump walks on from the start (where the end is, is not known).
      () => counted.then((n) => (f.q && n > COUNT_CAP ? Infinity : n)),
    ),
    counting,
    allClasses(db),
  ])
  const ids = picked.ids
  // The page's rows with their kept totals, in one read.
  const goods = ids.length
    ? await db
        .selectFrom('goods')
        .leftJoin('goods_totals as agg', 'agg.goods_id', 'goods.id')
        .select([
          'goods.id',
          'goods.name',
          'goods.title',
          'goods.image',
          'goods.gc_id1',
          'goods.gc_id2',
          'goods.gc_id3',
          'goods.sale_num',
          'goods.on_sale',
          'goods.give_vip',
          'agg.price',
          'agg.stock',
        ])
        .where('goods.id', 'in', ids)
        .execute()
    : []
  const byId = new Map(goods.map((g) => [g.id, g]))
  const rows = ids.flatMap((id) => {
    const g = byId.get(id)
    return g ? [{ ...g, price: g.price ?? null, stock: g.stock ?? null }] : []
  })
  const paths = classPaths(classes)
  return {
    total,
    // More goods match than `total` counts.
    total_capped: await more,
    prev: picked.prev,
    next: picked.next,
    items: rows.map((r) => ({
      id: r.id,
      name: r.name,
      title: r.title,
      image: r.image,
      class_id: deepestClass(r),
      class_path: paths.get(deepestClass(r)) ?? '',
      price: formatCents(toNumber(r.price)),
      stock: toNumber(r.stock),
      sale_num: r.sale_num,
      on_sale: r.on_sale === 1,
      give_vip: r.give_vip === 1,
    })),
  }
}

export async function goodsRecord(db: Db, id: number) {
  const g = await db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst()
  if (!g) throw new NotFound(MSG_GOODS_MISSING)
  const [images, groups, items, specs, classes] = await Promise.all([
    db
      .selectFrom('goods_images')
      .select(['upload_id', 'url'])
      .where('goods_id', '=', id)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('goods_spec_group')
      .select(['id', 'name'])
      .where('goods_id', '=', id)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('goods_spec_item')
      .select(['id', 'group_id', 'value'])
      .where('goods_id', '=', id)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db.selectFrom('goods_spec').selectAll().where('goods_id', '=', id).orderBy('sort').orderBy('id').execute(),
    allClasses(db),
  ])
  const valueOf = new Map(items.map((i) => [String(i.id), i.value]))
  return {
    id: g.id,
    name: g.name,
    title: g.title,
    class_id: deepestClass(g),
    class_path: classPaths(classes).get(deepestClass(g)) ?? '',
    on_sale: g.on_sale === 1,
    give_vip: g.give_vip === 1,
    is_bargains: g.if_bargains === 1,
    is_index: g.if_index === 1,
    type: g.type,
    service: g.service,
    sort: g.sort,
    sale_num: g.sale_num,
    content: g.content,
    video: g.video,
    images: images.map((i) => ({ id: i.upload_id, url: i.url })),
    groups: groups.map((gr) => ({
      name: gr.name,
      values: items.filter((i) => i.group_id === gr.id).map((i) => i.value),
    })),
    specs: specs.map((s) => ({
      id: s.id,
      name: s.spec_name,
      values: s.spec_sku_id.split('_').map((itemId) => valueOf.get(itemId) ?? ''),
      price: formatCents(s.price),
      line_price: formatCents(s.line_price),
      vip_price: formatCents(s.vip_price),
      stock: s.stock,
      free: s.price === 0,
      sku_code: s.sku_code,
      weight: s.weight,
    })),
  }
}

// ---------------------------------------------------------------------------------------------
// Goods: writing

export interface SpecInput {
  id?: number
  name?: string
  values?: string[]
  price: number
  line_price?: number
  vip_price?: number
  /**
   * New stock. A new specification needs it; an existing one keeps its stock without it, and with
   * it needs `stock_was`, the stock the form showed: the change applies only while the stock is
   * still that (orders take and give back units meanwhile), else it is refused.
   */
  stock?: number
  stock_was?: number
  /** A price of 0 is taken only when marked free. */
  free?: boolean
  /** The shop's own code of the combination; kept when left out. */
  sku_code?: string
  /** Parcel weight in grams; kept when left out. */
  weight?: number
}

export interface GoodsInput {
  name?: string
  title?: string
  class_id?: number
  on_sale?: boolean
  give_vip?: boolean
  is_bargains?: boolean
  is_index?: boolean
  type?: number
  service?: string
  sort?: number
  content?: string
  video?: string
  /** Upload ids, or site paths of pictures the goods already show. */
  images?: Array<number | string>
  groups?: Array<{ name: string; values: string[] }>
  specs?: SpecInput[]
}

interface PlannedSpec extends SpecInput {
  name: string
  /** Index of the value in each group. */
  at: number[]
}

/** Prices a shop can mean: 0 only when marked free, the member's not above it, the list price not below. */
export function checkPrices(specs: SpecInput[]): void {
  specs.forEach((s, i) => {
    if (s.price === 0 && !s.free) throw new InvalidInput('价格不能为0（赠品请勾选“免费”）', `specs.${i}.price`)
    if (s.price > 0 && s.free) throw new InvalidInput('免费规格的价格须为0', `specs.${i}.price`)
    if (s.vip_price !== undefined && s.vip_price > s.price)
      throw new InvalidInput('会员价不能高于价格', `specs.${i}.vip_price`)
    if (s.line_price !== undefined && s.line_price < s.price)
      throw new InvalidInput('划线价不能低于价格', `specs.${i}.line_price`)
  })
}

/** The groups and specifications to store, checked: names given, matrix complete and unique. */
export function planSpecs(groupsIn: GoodsInput['groups'], specs: SpecInput[], groupName = DEFAULT_GROUP) {
  if (specs.length === 0) throw new InvalidInput('请至少添加一个规格', 'specs')
  checkPrices(specs)
  const ids = specs.map((s) => s.id)
  ids.forEach((id, i) => {
    if (id !== undefined && ids.indexOf(id) !== i) throw new InvalidInput('规格重复', `specs.${i}.id`)
  })
  if (!groupsIn || groupsIn.length === 0) {
    const names = specs.map((s, i) => {
      const n = (s.name ?? s.values?.[0] ?? '').trim()
      if (!n) throw new InvalidInput('请填写规格名称', `specs.${i}.name`)
      return n
    })
    names.forEach((n, i) => {
      if (names.indexOf(n) !== i) throw new InvalidInput(`规格“${n}”重复`, `specs.${i}.name`)
    })
    return {
      groups: [{ name: groupName, values: names }],
      specs: specs.map((s, i): PlannedSpec => ({ ...s, name: names[i], at: [i] })),
    }
  }
  const groups = groupsIn.map((g, gi) => {
    const name = g.name.trim()
    if (!name) throw new InvalidInput('请填写规格组名称', `groups.${gi}.name`)
    const values = g.values.map((v) => v.trim())
    if (values.length === 0) throw new InvalidInput(`规格组“${name}”至少要有一个值`, `groups.${gi}.values`)
    values.forEach((v, vi) => {
      if (!v) throw new InvalidInput('规格值不能为空', `groups.${gi}.values.${vi}`)
      if (values.indexOf(v) !== vi) throw new InvalidInput(`规格值“${v}”重复`, `groups.${gi}.values.${vi}`)
    })
    return { name, values }
  })
  groups.forEach((g, gi) => {
    if (groups.findIndex((o) => o.name === g.name) !== gi)
      throw new InvalidInput(`规格组“${g.name}”重复`, `groups.${gi}.name`)
  })
  const seen = new Set<string>()
  const planned = specs.map((s, si): PlannedSpec => {
    const values = (s.values ?? []).map((v) => v.trim())
    if (values.length !== groups.length)
      throw new InvalidInput(`每个规格须为每个规格组各选一个值`, `specs.${si}.values`)
    const at = values.map((v, gi) => {
      const i = groups[gi].values.indexOf(v)
      if (i < 0) throw new InvalidInput(`规格值“${v}”不在规格组“${groups[gi].name}”中`, `specs.${si}.values`)
      return i
    })
    const key = at.join('_')
    if (seen.has(key)) throw new InvalidInput(`规格“${values.join(' ')}”重复`, `specs.${si}.values`)
    seen.add(key)
    const name = s.name?.trim() || values.join(' ')
    if (Array.from(name).length > 128) throw new InvalidInput('规格名称不能超过128个字', `specs.${si}.name`)
    return { ...s, name, at }
  })
  const combos = groups.reduce((n, g) => n * g.values.length, 1)
  if (planned.length !== combos)
    throw new InvalidInput(`规格组合不完整：应有${combos}个规格，实际${planned.length}个`, 'specs')
  return { groups, specs: planned }
}

async function pictureRows(trx: Db, goodsId: number, images: Array<number | string>) {
  const ids = images.filter((i): i is number => typeof i === 'number')
  const paths = images.filter((i): i is string => typeof i === 'string')
  const [uploads, current, uploadPaths] = await Promise.all([
    ids.length ? trx.selectFrom('uploads').select(['id', 'path']).where('id', 'in', ids).execute() : [],
    trx.selectFrom('goods_images').select(['url', 'upload_id']).where('goods_id', '=', goodsId).execute(),
    paths.length ? trx.selectFrom('uploads').select(['id', 'path']).where('path', 'in', paths).execute() : [],
  ])
  const byId = new Map(uploads.map((u) => [u.id, u.path]))
  const known = new Map<string, number | null>([
    ...current.map((c) => [c.url, c.upload_id] as [string, number | null]),
    ...uploadPaths.map((u) => [u.path, u.id] as [string, number | null]),
  ])
  return images.map((img, i) => {
    if (typeof img === 'number') {
      const path = byId.get(img)
      if (!path) throw new InvalidInput('图片不存在，请重新上传', `images.${i}`)
      return { goods_id: goodsId, url: path, upload_id: img, sort: i }
    }
    if (!known.has(img)) throw new InvalidInput('图片不存在，请重新上传', `images.${i}`)
    return { goods_id: goodsId, url: img, upload_id: known.get(img) ?? null, sort: i }
  })
}

/** Replaces the groups and values, and updates, adds and removes specifications to match. */
async function writeSpecs(trx: Db, goodsId: number, plan: ReturnType<typeof planSpecs>) {
  const existing = await trx
    .selectFrom('goods_spec')
    .select(['id', 'spec_name'])
    .where('goods_id', '=', goodsId)
    .execute()
  await trx.deleteFrom('goods_spec_group').where('goods_id', '=', goodsId).execute()
  const itemIds: number[][] = []
  for (const [gi, g] of plan.groups.entries()) {
    const group = await trx
      .insertInto('goods_spec_group')
      .values({ goods_id: goodsId, name: g.name, sort: gi })
      .returning('id')
      .executeTakeFirstOrThrow()
    const items = await trx
      .insertInto('goods_spec_item')
      .values(g.values.map((value, vi) => ({ group_id: group.id, goods_id: goodsId, value, sort: vi })))
      .returning(['id', 'sort'])
      .execute()
    itemIds.push([...items].sort((a, b) => a.sort - b.sort).map((i) => i.id))
  }
  const kept = new Set<number>()
  for (const [si, s] of plan.specs.entries()) {
    const match =
      s.id !== undefined
        ? existing.find((e) => e.id === s.id)
        : existing.find((e) => e.spec_name === s.name && !kept.has(e.id))
    if (s.id !== undefined && !match) throw new InvalidInput('规格不存在', `specs.${si}.id`)
    const values = {
      spec_sku_id: s.at.map((vi, gi) => itemIds[gi][vi]).join('_'),
      spec_name: s.name,
      price: s.price,
      line_price: s.line_price ?? s.price,
      vip_price: s.vip_price ?? s.price,
      sort: si,
      ...(s.sku_code !== undefined ? { sku_code: s.sku_code } : {}),
      ...(s.weight !== undefined ? { weight: s.weight } : {}),
    }
    if (match) {
      kept.add(match.id)
      let q = trx.updateTable('goods_spec').set(values).where('id', '=', match.id)
      if (s.stock !== undefined) {
        if (s.stock_was === undefined) throw new InvalidInput('修改库存时须同时提交原库存', `specs.${si}.stock_was`)
        // Compare-and-set: buyers change the stock while the form is open.
        q = trx
          .updateTable('goods_spec')
          .set({ ...values, stock: s.stock })
          .where('id', '=', match.id)
          .where('stock', '=', s.stock_was)
      }
      const res = await q.executeTakeFirst()
      if (Number(res.numUpdatedRows) !== 1) throw new Conflict(MSG_STOCK_MOVED)
    } else {
      if (s.stock === undefined) throw new InvalidInput('请填写库存', `specs.${si}.stock`)
      await trx
        .insertInto('goods_spec')
        .values({ goods_id: goodsId, ...values, stock: s.stock })
        .execute()
    }
  }
  // Specifications no longer sold leave the carts with them; orders keep their own copy of the line.
  const gone = existing.filter((e) => !kept.has(e.id)).map((e) => e.id)
  if (gone.length) await trx.deleteFrom('goods_spec').where('id', 'in', gone).execute()
}

const flag = (b: boolean | undefined) => (b === undefined ? undefined : b ? 1 : 0)

function goodsColumns(input: GoodsInput) {
  const cols: Record<string, unknown> = {
    name: input.name,
    title: input.title,
    on_sale: flag(input.on_sale),
    give_vip: flag(input.give_vip),
    if_bargains: flag(input.is_bargains),
    if_index: flag(input.is_index),
    type: input.type,
    service: input.service,
    sort: input.sort,
    content: input.content === undefined ? undefined : sanitizeHtml(input.content),
    video: input.video,
    is_video: input.video === undefined ? undefined : input.video ? 1 : 0,
  }
  return Object.fromEntries(Object.entries(cols).filter(([, v]) => v !== undefined))
}

export async function createGoods(db: Db, actor: Actor, input: GoodsInput, now: number): Promise<number> {
  if (!input.name?.trim()) throw new InvalidInput('请填写商品名称', 'name')
  if (input.class_id === undefined) throw new InvalidInput('请选择商品分类', 'class_id')
  const plan = planSpecs(input.groups, input.specs ?? [])
  return audited(db, actor, now, async (trx, note) => {
    const classCols = await classColumns(trx, input.class_id!)
    const row = await trx
      .insertInto('goods')
      .values({ on_sale: 1, ...goodsColumns(input), name: input.name!.trim(), ...classCols, created_at: now } as never)
      .returning('id')
      .executeTakeFirstOrThrow()
    await writeSpecs(trx, row.id, plan)
    const pictures = await pictureRows(trx, row.id, input.images ?? [])
    if (pictures.length) await trx.insertInto('goods_images').values(pictures).execute()
    await trx
      .updateTable('goods')
      .set({ image: pictures[0]?.url ?? '' })
      .where('id', '=', row.id)
      .execute()
    note({ action: 'goods.create', target: 'goods', target_id: row.id, after: await goodsRecord(trx, row.id) })
    return row.id
  })
}

export async function updateGoods(db: Db, actor: Actor, id: number, input: GoodsInput, now: number) {
  if (input.name !== undefined && !input.name.trim()) throw new InvalidInput('请填写商品名称', 'name')
  if (input.groups !== undefined && input.specs === undefined)
    throw new InvalidInput('修改规格组时须同时提交规格', 'specs')
  return audited(db, actor, now, async (trx, note) => {
    const before = await goodsRecord(trx, id)
    const cols: Record<string, unknown> = goodsColumns(input)
    if (input.class_id !== undefined) Object.assign(cols, await classColumns(trx, input.class_id))
    if (input.specs !== undefined) {
      // Without new groups the goods keep theirs: several groups take the specs' values; a single
      // group takes the spec names as its values and keeps its name.
      const single = before.groups.length === 1 && !input.specs.some((s) => s.values)
      const groups = input.groups ?? (single ? undefined : before.groups)
      await writeSpecs(trx, id, planSpecs(groups, input.specs, single ? before.groups[0].name : DEFAULT_GROUP))
    }
    if (input.images !== undefined) {
      const pictures = await pictureRows(trx, id, input.images)
      await trx.deleteFrom('goods_images').where('goods_id', '=', id).execute()
      if (pictures.length) await trx.insertInto('goods_images').values(pictures).execute()
      cols.image = pictures[0]?.url ?? ''
    }
    if (Object.keys(cols).length) await trx.updateTable('goods').set(cols).where('id', '=', id).execute()
    const after = await goodsRecord(trx, id)
    // The list's 上架/下架 button sends the flag alone: logged as what it is.
    const shelf = Object.keys(input).length === 1 && input.on_sale !== undefined
    const action = shelf ? (input.on_sale ? 'goods.put_on' : 'goods.take_off') : 'goods.update'
    note({ action, target: 'goods', target_id: id, before, after })
    return after
  })
}

/** Puts goods on or off the shelf; returns how many changed. */
export async function setGoodsOnSale(db: Db, actor: Actor, ids: number[], onSale: boolean, now: number) {
  return audited(db, actor, now, async (trx, note) => {
    const res = await trx
      .updateTable('goods')
      .set({ on_sale: onSale ? 1 : 0 })
      .where('id', 'in', ids)
      .where('on_sale', '<>', onSale ? 1 : 0)
      .executeTakeFirst()
    const updated = Number(res.numUpdatedRows)
    // The row names every goods item it was about, not just their ids.
    const goods = await trx.selectFrom('goods').select(['id', 'name']).where('id', 'in', ids).orderBy('id').execute()
    note({
      action: onSale ? 'goods.on_sale' : 'goods.off_sale',
      target: 'goods',
      after: { on_sale: onSale, updated, goods },
    })
    return updated
  })
}
