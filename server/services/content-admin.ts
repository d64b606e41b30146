// The shop window as the staff edit it: one descriptor per kind of content (its table, its fields
// and whether it holds a goods list), from which the console draws its forms and tables and from
// which the input schemas are built; the generic list/create/update/delete over those tables; the
// goods lists; the articles and the system texts kept in the settings.
import { sql, type Kysely } from 'kysely'
import { z } from 'zod'
import type { DB } from '../db/schema'
import { containsText, MAX_INT, toNumber } from '../db/util'
import { type Actor, audited } from './audit'
import { htmlProblem, sanitizeHtml } from './html'
import { Conflict, InvalidInput, NotFound } from './refusals'
import { getSettings, setSetting, SYSTEM_FIELDS } from './settings'
import { DEFAULT_AUTO_RECEIVE_DAYS } from './order-after'

/**
 * Kysely's transaction type extends this one, so the helpers below take either the plain
 * connection or a running transaction.
 */
type Db = Kysely<DB>

export type FieldType =
  'text' | 'textarea' | 'number' | 'image' | 'images' | 'flag' | 'select' | 'datetime' | 'html' | 'target'

/**
 * Values are numbers because the select and target schemas accept whole numbers only.
 */
export interface Option {
  value: number
  label: string
}

/**
 * The name does double duty as the key in the input and the column in the table, so renaming one
 * renames both.
 */
export interface FieldDef {
  name: string
  label: string
  type: FieldType
  options?: Option[]
  /**
   * On creation the key must be present. On an update it may be left out, but a text sent empty is
   * still refused.
   */
  required?: boolean
  /** Longest text, in characters. */
  max?: number
  /** Numbers: the smallest step (1 for whole numbers) and the range. */
  step?: number
  /**
   * Both bounds are inclusive; where one is left out, plus or minus MAX_INT applies.
   */
  min?: number
  max_value?: number
  /** Pictures: the box the shop shows them in (design pixels of a 750-wide screen), cropped to fill it. */
  shown?: { width: number; height: number }
}

/**
 * What the console receives. Table names, owner columns, defaults and option queries stay in
 * KindDef.
 */
export interface KindDescriptor {
  kind: string
  label: string
  fields: FieldDef[]
  goods: boolean
  /** Fields the goods list entries carry besides goods_id and sort. */
  goods_fields?: FieldDef[]
  /** Fixed records: edited, never added or removed. */
  fixed?: boolean
  sorts: string[]
}

/**
 * Choices that live in the database are read when they are needed, both for drawing the form and
 * for checking the input.
 */
type OptionSource = (db: Db) => Promise<Option[]>

interface KindDef {
  kind: string
  label: string
  /**
   * Left out for the articles, whose contents sit in the settings; code that touches a table has
   * to deal with that case first.
   */
  table?: keyof DB
  /**
   * The default is applied only on creation, and only when the input has no value for the field.
   */
  fields: Array<FieldDef & { optionsFrom?: OptionSource; default?: unknown }>
  /**
   * The owner is the column of the goods table that holds the record's id, and extra lists the
   * columns an entry has besides goods_id and sort.
   */
  goods?: { table: keyof DB; owner: string; extra: Array<FieldDef & { optionsFrom?: OptionSource }> }
  /** Column set to the time of creation. */
  stamp?: string
  /**
   * The column the search text is matched against. A kind with a table but without this ignores
   * the text.
   */
  search?: string
  /**
   * The only column names a caller may sort by. The chosen name goes into the SQL as an
   * identifier, so it must be a real column of the table.
   */
  sorts: string[]
  fixed?: boolean
}

/**
 * The required key is added only when true, so optional fields go out without it.
 */
const text = (name: string, label: string, max = 128, required = false): FieldDef => ({
  name,
  label,
  type: 'text',
  max,
  ...(required ? { required } : {}),
})
const image = (name: string, label: string, required = false, shown?: FieldDef['shown']): FieldDef => ({
  name,
  label,
  type: 'image',
  max: 512,
  ...(required ? { required } : {}),
  ...(shown ? { shown } : {}),
})

// The home screen's carousel and advert boxes, inside the page's 24-pixel margins.
const SHOWN = {
  sliders: { width: 702, height: 330 },
  adverts: { width: 702, height: 230 },
}
/**
 * Also used for the entries of goods lists, so a change of range here affects both.
 */
const sortField: FieldDef = {
  name: 'sort',
  label: '排序',
  type: 'number',
  step: 1,
  min: -1_000_000,
  max_value: 1_000_000,
}
const statusField = { name: 'status', label: '显示', type: 'flag' as const, default: 1 }
/**
 * Zero is allowed and means no goods chosen; whether that is acceptable depends on the record and
 * is decided in checkRecord.
 */
const goodsIdField: FieldDef = {
  name: 'goods_id',
  label: '商品ID',
  type: 'number',
  step: 1,
  min: 0,
  max_value: 2147483647,
}

const goodsClassOptions: OptionSource = async (db) => {
  const rows = await db
    .selectFrom('goods_class')
    .select(['id', 'name', 'level'])
    .orderBy('level')
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ value: r.id, label: r.name }))
}
/**
 * Only rows with pid 0 are offered, so an entry can be placed only under a row that is itself at
 * the top at that moment. The added choice 0 makes the record such a top row.
 */
const blockOptions: OptionSource = async (db) => {
  const rows = await db
    .selectFrom('categories')
    .select(['id', 'name'])
    .where('pid', '=', 0)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return [{ value: 0, label: '（分类区块）' }, ...rows.map((r) => ({ value: r.id, label: r.name }))]
}
const rushOptions: OptionSource = async (db) => {
  const rows = await db.selectFrom('rush').select(['id', 'name']).orderBy('id', 'desc').execute()
  return rows.map((r) => ({ value: r.id, label: r.name }))
}
/**
 * Class names can repeat between rushes, so the label puts the rush first. The classes of the
 * newest rush come first, by rush id.
 */
const rushClassOptions: OptionSource = async (db) => {
  const rows = await db
    .selectFrom('rush_class')
    .innerJoin('rush', 'rush.id', 'rush_class.rush_id')
    .select(['rush_class.id', 'rush_class.name', 'rush.name as rush_name'])
    .orderBy('rush_class.rush_id', 'desc')
    .orderBy('rush_class.sort')
    .execute()
  return rows.map((r) => ({ value: r.id, label: `${r.rush_name} / ${r.name}` }))
}

/**
 * Choice 0 makes checkRecord demand existing goods for sliders and adverts; choice 1 leaves
 * goods_id unchecked.
 */
const TARGET: FieldDef = {
  name: 'type',
  label: '点击跳转',
  type: 'target',
  options: [
    { value: 0, label: '商品详情（goods_id）' },
    { value: 1, label: '图文内容（content）' },
  ],
}
const LISTING_TYPE: FieldDef = {
  name: 'type',
  label: '打开方式',
  type: 'select',
  options: [
    { value: 1, label: '主题商品列表' },
    { value: 2, label: '跳转页面（mini_url）' },
  ],
}

/** Long texts of the settings that are edited as articles. */
export const ARTICLES: Array<{ id: number; key: keyof typeof SYSTEM_FIELDS; name: string }> = [
  { id: 1, key: 'about_us', name: '关于我们' },
  { id: 2, key: 'vip_power', name: '会员权益说明' },
  { id: 3, key: 'auth_agreement', name: '用户协议' },
  { id: 4, key: 'privacy_agreement', name: '隐私政策' },
]

/**
 * Adding a field here extends the form, the input check, the reading and the writing at once, but
 * the column must exist in the table. The kind is the outside name and may differ from the table,
 * as stores and shops do; it also goes into the audit action names.
 */
const KINDS: KindDef[] = [
  ...(['sliders', 'adverts'] as const).map((table): KindDef => ({
    kind: table,
    label: table === 'sliders' ? '首页轮播图' : '首页广告',
    table,
    fields: [
      text('name', '名称', 128, true),
      image('image', '图片', true, SHOWN[table]),
      TARGET,
      goodsIdField,
      { name: 'content', label: '图文内容', type: 'html' },
      sortField,
      statusField,
    ],
    search: 'name',
    sorts: ['id', 'sort', 'name'],
  })),
  {
    kind: 'index_class',
    label: '首页频道',
    table: 'index_class',
    fields: [
      text('name', '名称', 64, true),
      image('image', '频道图标'),
      image('banner', '列表头图'),
      LISTING_TYPE,
      text('mini_url', '跳转页面', 512),
      sortField,
      statusField,
    ],
    goods: { table: 'index_class_goods', owner: 'class_id', extra: [] },
    search: 'name',
    sorts: ['id', 'sort', 'name'],
  },
  {
    kind: 'categories',
    label: '分类区块',
    table: 'categories',
    fields: [
      { name: 'pid', label: '所属区块', type: 'select', optionsFrom: blockOptions, default: 0 },
      text('name', '名称', 64, true),
      text('title', '副标题', 128),
      image('image', '入口图片'),
      image('bgimage', '列表头图'),
      sortField,
      statusField,
    ],
    goods: { table: 'category_goods', owner: 'category_id', extra: [] },
    search: 'name',
    sorts: ['id', 'sort', 'name', 'pid'],
  },
  {
    kind: 'activities',
    label: '促销活动',
    table: 'activities',
    fields: [text('name', '名称', 64, true), image('banner', '活动头图'), sortField, statusField],
    goods: { table: 'activity_goods', owner: 'activity_id', extra: [] },
    search: 'name',
    sorts: ['id', 'sort', 'name'],
  },
  {
    kind: 'vip_powers',
    label: '会员权益',
    table: 'vip_powers',
    fields: [text('name', '名称', 64, true), image('image', '图标'), sortField],
    search: 'name',
    sorts: ['id', 'sort', 'name'],
  },
  {
    kind: 'class_sliders',
    label: '分类页轮播图',
    table: 'class_sliders',
    fields: [
      { name: 'class_id', label: '商品分类', type: 'select', optionsFrom: goodsClassOptions, required: true },
      image('image', '图片', true),
      goodsIdField,
      sortField,
    ],
    sorts: ['id', 'sort', 'class_id'],
  },
  {
    kind: 'class_recs',
    label: '分类页推荐区',
    table: 'class_recs',
    fields: [
      { name: 'class_id', label: '商品分类', type: 'select', optionsFrom: goodsClassOptions, required: true },
      {
        name: 'type',
        label: '样式',
        type: 'select',
        options: [
          { value: 1, label: '商品横排' },
          { value: 2, label: '图片卡片' },
        ],
        default: 1,
      },
      text('name', '标题', 64),
      sortField,
    ],
    goods: { table: 'class_rec_goods', owner: 'rec_id', extra: [image('gg_image', '卡片图片')] },
    search: 'name',
    sorts: ['id', 'sort', 'class_id'],
  },
  {
    kind: 'articles',
    label: '文章与协议',
    fields: [
      { ...text('name', '标题', 64), required: false },
      { name: 'content', label: '内容', type: 'html', required: true },
    ],
    fixed: true,
    sorts: ['id'],
  },
  {
    kind: 'stores',
    label: '门店',
    table: 'shops',
    fields: [
      text('name', '门店名称', 128, true),
      image('image', '列表图片'),
      { name: 'banner', label: '详情轮播图', type: 'images' },
      text('map_address', '地址', 255),
      text('mobile', '电话', 32),
      {
        name: 'longitude',
        label: '经度（GCJ-02）',
        type: 'number',
        step: 0.000001,
        min: -180,
        max_value: 180,
        required: true,
      },
      {
        name: 'latitude',
        label: '纬度（GCJ-02）',
        type: 'number',
        step: 0.000001,
        min: -90,
        max_value: 90,
        required: true,
      },
      { name: 'content', label: '门店介绍', type: 'html' },
      sortField,
      statusField,
    ],
    stamp: 'created_at',
    search: 'name',
    sorts: ['id', 'sort', 'name'],
  },
  {
    kind: 'rush',
    label: '限时抢购',
    table: 'rush',
    fields: [
      text('name', '名称', 128, true),
      { name: 'start_time', label: '开始时间', type: 'datetime', required: true },
      { name: 'end_time', label: '结束时间', type: 'datetime', required: true },
    ],
    goods: {
      table: 'rush_goods',
      owner: 'rush_id',
      extra: [
        { name: 'class_id', label: '抢购分类', type: 'select', optionsFrom: rushClassOptions, required: true },
        text('title', '促销语', 255),
      ],
    },
    stamp: 'created_at',
    search: 'name',
    sorts: ['id', 'start_time', 'end_time', 'name'],
  },
  {
    kind: 'rush_class',
    label: '抢购分类',
    table: 'rush_class',
    fields: [
      { name: 'rush_id', label: '所属抢购', type: 'select', optionsFrom: rushOptions, required: true },
      text('name', '名称', 64, true),
      sortField,
    ],
    search: 'name',
    sorts: ['id', 'sort', 'rush_id'],
  },
]

/**
 * The kind given by a caller is only looked up, so table and column names come from KINDS and
 * never from the request. An unknown kind ends here with NotFound.
 */
function kindDef(kind: string): KindDef {
  const def = KINDS.find((k) => k.kind === kind)
  if (!def) throw new NotFound('内容类型不存在')
  return def
}

async function publicField(db: Db, f: KindDef['fields'][number]): Promise<FieldDef> {
  // The option query is a function and the default is for the server alone, so both are taken off
  // before the field goes out.
  const { optionsFrom, default: _d, ...rest } = f
  return optionsFrom ? { ...rest, options: await optionsFrom(db) } : rest
}

/**
 * The option queries run again on each call, so new classes or rushes show up at once. Kinds and
 * fields keep their order, because Promise.all returns results in the order of its input.
 */
export async function contentDescriptors(db: Db): Promise<KindDescriptor[]> {
  return Promise.all(
    KINDS.map(async (k) => ({
      kind: k.kind,
      label: k.label,
      fields: await Promise.all(k.fields.map((f) => publicField(db, f))),
      goods: k.goods !== undefined,
      ...(k.goods ? { goods_fields: await Promise.all(k.goods.extra.map((f) => publicField(db, f))) } : {}),
      ...(k.fixed ? { fixed: true } : {}),
      sorts: k.sorts,
    })),
  )
}

// ---------------------------------------------------------------------------------------------
// Input schemas built from the field descriptors

const asNumber = (v: unknown) =>
  typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : v
/**
 * Accepts true, 1 and "1" alike as 1. Anything that can't be read as a number passes through
 * unchanged, for the schema to refuse.
 */
const asFlag = (v: unknown) => (v === true ? 1 : v === false ? 0 : asNumber(v))

function fieldSchema(f: FieldDef): z.ZodType {
  const label = f.label
  switch (f.type) {
    case 'text':
    case 'textarea':
    case 'image':
      // Trimming comes first, so the length and required checks see the text as it will be stored:
      // a required name of three blanks fails. Array.from counts code points, so an emoji outside
      // the basic plane counts once, not twice as with length.
      return z
        .string(`${label}须为文字`)
        .transform((s) => s.trim())
        .refine((s) => Array.from(s).length <= (f.max ?? 2000), `${label}不能超过${f.max ?? 2000}个字`)
        .refine((s) => !s.includes('\u0000'), `${label}含有非法字符`)
        .refine(
          (s) => f.type !== 'image' || s === '' || /^(\/|https?:\/\/)/.test(s),
          `${label}须为上传后得到的图片地址`,
        )
        .refine((s) => !f.required || s !== '', `请填写${label}`)
    case 'html':
      // A text with a reported problem fails with that message; otherwise the sanitized text
      // replaces the input. The required check comes after that, so a text of which only blanks
      // remain is refused.
      return z
        .string(`${label}须为文字`)
        .transform((s, c) => {
          const problem = htmlProblem(s)
          if (!problem) return sanitizeHtml(s)
          c.addIssue({ code: 'custom', message: problem })
          return z.NEVER
        })
        .refine((s) => !f.required || s.trim() !== '', `请填写${label}`)
    case 'images':
      return z
        .array(
          z
            .string()
            .trim()
            .max(512)
            .regex(/^(\/|https?:\/\/)/, `${label}须为上传后得到的图片地址`),
          `${label}须为图片地址列表`,
        )
        .max(20, `${label}最多20张`)
    case 'flag':
      // The conversion runs before the check, so the stored value is the number 0 or 1 whichever
      // form was sent.
      return z.preprocess(asFlag, z.union([z.literal(0), z.literal(1)], `${label}只能是0或1`))
    case 'datetime':
      // Seconds, up to the largest signed 32-bit integer.
      return z.preprocess(
        asNumber,
        z.number(`${label}须为时间（秒）`).int(`${label}须为时间（秒）`).min(0).max(2_147_483_647),
      )
    case 'number': {
      // A missing step counts as 1, which demands whole numbers. Fields with a finer step, such as
      // the coordinates, are held to their range alone.
      const step = f.step ?? 1
      let n = z
        .number(`${label}须为数字`)
        .min(f.min ?? -MAX_INT, `${label}超出范围`)
        .max(f.max_value ?? MAX_INT, `${label}超出范围`)
      if (step === 1) n = n.int(`${label}须为整数`)
      return z.preprocess(asNumber, n)
    }
    case 'select':
    case 'target':
      // Checks only that the choice is a whole number. Whether it is among the options may need
      // the database and is left to checkOptions.
      return z.preprocess(
        asNumber,
        z.number(`请选择${label}`).int(`请选择${label}`).min(-MAX_INT, `请选择${label}`).max(MAX_INT, `请选择${label}`),
      )
  }
}

/** The zod schema of a kind's record (every field optional for an update). */
export function contentSchema(kind: string, partial: boolean) {
  const def = kindDef(kind)
  const shape: Record<string, z.ZodType> = {}
  // For an update each field is optional, and for a creation only the required ones must be there.
  // The strict object refuses an unknown key instead of dropping it silently.
  for (const f of def.fields) shape[f.name] = partial || !f.required ? fieldSchema(f).optional() : fieldSchema(f)
  return z.object(shape).strict()
}

export function goodsListSchema(kind: string) {
  const def = kindDef(kind)
  if (!def.goods) throw new NotFound('该内容类型没有商品列表')
  // An entry without a sort number is given its position in the list when it is written.
  const shape: Record<string, z.ZodType> = {
    goods_id: z.preprocess(asNumber, z.number('请选择商品').int().min(1, '请选择商品').max(2147483647)),
    sort: fieldSchema(sortField).optional(),
  }
  for (const f of def.goods.extra) shape[f.name] = f.required ? fieldSchema(f) : fieldSchema(f).optional()
  // An empty list passes, and saving it clears the goods of the record.
  return z.object({ items: z.array(z.object(shape).strict(), '请提交商品列表').max(500, '商品最多500个') }).strict()
}

/**
 * Expects values that have been through the schema: the comparison is strict, so a choice still in
 * the form "1" would not match the option 1. Fields not sent are skipped, which lets an update
 * leave out a choice.
 */
async function checkOptions(db: Db, fields: KindDef['fields'], values: Record<string, unknown>) {
  for (const f of fields) {
    const v = values[f.name]
    if (v === undefined || (f.type !== 'select' && f.type !== 'target')) continue
    const options = f.optionsFrom ? await f.optionsFrom(db) : (f.options ?? [])
    if (!options.some((o) => o.value === v)) throw new InvalidInput(`${f.label}不在可选范围内`, f.name)
  }
}

// ---------------------------------------------------------------------------------------------
// Records

type Row = Record<string, unknown> & { id: number }

function toRecord(def: KindDef, row: Record<string, unknown>): Row {
  // Only the id and the described fields go out, so a stamp column like created_at doesn't appear
  // in the record.
  const out: Record<string, unknown> = { id: row.id }
  for (const f of def.fields) {
    let v = row[f.name]
    if (f.type === 'images') {
      // Picture lists are stored as JSON text. Text that can't be parsed, or that isn't an array,
      // becomes an empty list, so one bad row doesn't fail the whole page.
      try {
        const list = JSON.parse(String(v ?? '[]'))
        v = Array.isArray(list) ? list.filter((x) => typeof x === 'string') : []
      } catch {
        v = []
      }
    } else if (
      f.type === 'number' ||
      f.type === 'flag' ||
      f.type === 'select' ||
      f.type === 'target' ||
      f.type === 'datetime'
    ) {
      // Number-like fields go through toNumber, so the console gets them in one form whatever the
      // column type returns.
      v = toNumber(v)
    }
    out[f.name] = v
  }
  return out as Row
}

/**
 * The counterpart of toRecord for writing. Fields not sent are left out, so an update leaves their
 * columns alone and a creation keeps the defaults.
 */
function toColumns(def: KindDef, values: Record<string, unknown>): Record<string, unknown> {
  const cols: Record<string, unknown> = {}
  for (const f of def.fields) {
    if (!(f.name in values) || values[f.name] === undefined) continue
    cols[f.name] = f.type === 'images' ? JSON.stringify(values[f.name]) : values[f.name]
  }
  return cols
}

async function articles(db: Db) {
  const stored = await getSettings(
    db,
    ARTICLES.map((a) => a.key),
  )
  // The names and ids are fixed in ARTICLES and only the content is stored. A setting that is
  // missing or not a string reads as an empty text.
  return ARTICLES.map((a) => ({
    id: a.id,
    key: a.key,
    name: a.name,
    content: typeof stored[a.key] === 'string' ? (stored[a.key] as string) : '',
  }))
}

export interface ContentQuery {
  q?: string
  sort?: string
  order: 'asc' | 'desc'
  limit: number
  offset: number
}

export async function contentPage(db: Db, kind: string, f: ContentQuery) {
  const def = kindDef(kind)
  // With a handful of fixed articles, searching and paging are done in memory, and the total is
  // counted after the search but before the cut.
  if (!def.table) {
    const all = await articles(db)
    const items = f.q ? all.filter((a) => a.name.includes(f.q!)) : all
    return { items: items.slice(f.offset, f.offset + f.limit), total: items.length }
  }
  // Without a sort asked for, records that the shop shows by their sort number list in that order.
  const shopOrder = f.sort === undefined && def.sorts.includes('sort')
  const sort = f.sort ?? (shopOrder ? 'sort' : 'id')
  // A request without a sort, for a kind that has sort numbers, lists ascending whatever order was
  // sent. For rush, which has none, it falls back to id in the order sent.
  const order = shopOrder ? 'asc' : f.order
  // This has to come before the query, because the name is then used as a column reference.
  if (!def.sorts.includes(sort)) throw new InvalidInput(`排序字段只能是 ${def.sorts.join('、')}`, 'sort')
  // The cast only gives Kysely one concrete table to type against; at run time the kind's own
  // table is queried.
  let q = db.selectFrom(def.table as 'sliders')
  if (f.q && def.search) q = q.where(containsText(def.search, f.q))
  // Kysely builders are immutable, so the count shares the search condition but not the limit. The
  // id as second key keeps rows with equal sort numbers from moving between pages.
  const [rows, total] = await Promise.all([
    q.selectAll().orderBy(sql.ref(sort), order).orderBy('id', order).limit(f.limit).offset(f.offset).execute(),
    q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
  ])
  return { items: rows.map((r) => toRecord(def, r)), total: toNumber(total?.n) }
}

/**
 * Throws when there is nothing to return, so callers can rely on the record. Calls made inside a
 * transaction pass it in, and so see its own writes.
 */
async function findRecord(db: Db, def: KindDef, id: number): Promise<Row> {
  if (!def.table) {
    const a = (await articles(db)).find((x) => x.id === id)
    if (!a) throw new NotFound('记录不存在')
    return a
  }
  const row = await db
    .selectFrom(def.table as 'sliders')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) throw new NotFound('记录不存在')
  return toRecord(def, row)
}

export async function contentRecord(db: Db, kind: string, id: number) {
  return findRecord(db, kindDef(kind), id)
}

/**
 * Needs the whole record as it will stand, not just the changes: when only end_time is sent, it is
 * compared with the stored start_time.
 */
async function checkRecord(db: Db, def: KindDef, merged: Record<string, unknown>) {
  // Equal times are refused too, since a rush from 100 to 100 would have no length.
  if (def.kind === 'rush' && Number(merged.end_time) <= Number(merged.start_time))
    throw new InvalidInput('结束时间须晚于开始时间', 'end_time')
  // A missing type counts as 0, the goods page. With goods_id 0 or absent no query is made and the
  // record is refused.
  if ((def.kind === 'sliders' || def.kind === 'adverts') && Number(merged.type ?? 0) === 0) {
    const id = Number(merged.goods_id ?? 0)
    const goods = id ? await db.selectFrom('goods').select('id').where('id', '=', id).executeTakeFirst() : undefined
    if (!goods) throw new InvalidInput('跳转商品不存在', 'goods_id')
  }
  // On creation there is no id yet, so the check applies to updates only.
  if (def.kind === 'categories' && merged.id !== undefined && Number(merged.pid) === Number(merged.id))
    throw new InvalidInput('区块不能属于自己', 'pid')
}

export async function createContent(db: Db, actor: Actor, kind: string, values: Record<string, unknown>, now: number) {
  const def = kindDef(kind)
  if (def.fixed || !def.table) throw new Conflict('文章为固定条目，不能新增或删除')
  await checkOptions(db, def.fields, values)
  const defaults: Record<string, unknown> = {}
  for (const f of def.fields) if (f.default !== undefined) defaults[f.name] = f.default
  // Later parts win: the input overrides the defaults, and the creation time is set last.
  const cols = { ...defaults, ...toColumns(def, values), ...(def.stamp ? { [def.stamp]: now } : {}) }
  await checkRecord(db, def, cols)
  return audited(db, actor, now, async (trx, note) => {
    const row = await trx
      .insertInto(def.table as 'sliders')
      .values(cols as never)
      .returning('id')
      .executeTakeFirstOrThrow()
    // The new row is read back through the transaction, so the audit entry shows it as stored,
    // including columns the input left out.
    note({
      action: `content.${kind}.create`,
      target: kind,
      target_id: row.id,
      after: await findRecord(trx, def, row.id),
    })
    return row.id
  })
}

export async function updateContent(
  db: Db,
  actor: Actor,
  kind: string,
  id: number,
  values: Record<string, unknown>,
  now: number,
) {
  const def = kindDef(kind)
  await checkOptions(db, def.fields, values)
  return audited(db, actor, now, async (trx, note) => {
    // Read inside the transaction, this gives the audit its earlier state, stops an unknown id and
    // supplies the fields the update doesn't mention.
    const before = await findRecord(trx, def, id)
    if (!def.table) {
      // The lookup can't fail here, because findRecord has already refused ids that are not in
      // ARTICLES. Only the content is written; the name comes from the fixed list.
      const article = ARTICLES.find((a) => a.id === id)!
      if (values.content !== undefined) await setSetting(trx, article.key, values.content)
    } else {
      const cols = toColumns(def, values)
      await checkRecord(trx, def, { ...before, ...cols })
      // An UPDATE without any column to set is not valid SQL, so an empty change skips it and is
      // still noted.
      if (Object.keys(cols).length)
        await trx
          .updateTable(def.table as 'sliders')
          .set(cols)
          .where('id', '=', id)
          .execute()
    }
    const after = await findRecord(trx, def, id)
    note({ action: `content.${kind}.update`, target: kind, target_id: id, before, after })
    return after
  })
}

export async function deleteContent(db: Db, actor: Actor, kind: string, id: number, now: number) {
  const def = kindDef(kind)
  if (def.fixed || !def.table) throw new Conflict('文章为固定条目，不能新增或删除')
  await audited(db, actor, now, async (trx, note) => {
    // Gives the audit entry its last view of the record and turns an unknown id into NotFound
    // before anything is deleted.
    const before = await findRecord(trx, def, id)
    let q = trx.deleteFrom(def.table as 'categories').where('id', '=', id)
    // A category block goes only once its entries are gone.
    if (kind === 'categories')
      q = q.where((eb) => eb.not(eb.exists(eb.selectFrom('categories as e').select('e.id').where('e.pid', '=', id))))
    // The test for remaining entries is part of the DELETE itself, so a block that has entries
    // matches no row and the count comes back 0.
    const res = await q.executeTakeFirst()
    if (Number(res.numDeletedRows) !== 1) throw new Conflict('该区块下还有分类入口，不能删除')
    note({ action: `content.${kind}.delete`, target: kind, target_id: id, before })
  })
}

// ---------------------------------------------------------------------------------------------
// Goods lists

function goodsDef(kind: string) {
  // Returning goods separately hands callers a value that is known to be defined, so they need no
  // check of their own.
  const def = kindDef(kind)
  if (!def.goods) throw new NotFound('该内容类型没有商品列表')
  return { def, goods: def.goods }
}

export async function contentGoods(db: Db, kind: string, id: number) {
  const { def, goods } = goodsDef(kind)
  // Without this lookup an unknown id would look like a record with an empty list.
  await findRecord(db, def, id)
  const t = goods.table as 'rush_goods'
  // The inner join leaves out entries whose goods row doesn't exist. Equal sort numbers fall back
  // to the entry id. The cast to rush_goods is for the types only, since table and owner column
  // come from the descriptor.
  const rows = await db
    .selectFrom(t)
    .innerJoin('goods', 'goods.id', `${t}.goods_id`)
    .selectAll(t)
    .select(['goods.name', 'goods.image', 'goods.on_sale'])
    .where(sql.ref(`${t}.${goods.owner}`), '=', id)
    .orderBy(`${t}.sort`)
    .orderBy(`${t}.id`)
    .execute()
  return rows.map((r) => {
    const row = r as Record<string, unknown>
    const extra = Object.fromEntries(goods.extra.map((f) => [f.name, row[f.name]]))
    return {
      goods_id: r.goods_id,
      name: r.name,
      image: r.image,
      on_sale: r.on_sale === 1,
      sort: r.sort,
      ...extra,
    }
  })
}

/**
 * The list is replaced as a whole: entries not sent are gone afterwards. The checks come first and
 * name the position of the offending entry, so the console can mark its row.
 */
export async function replaceContentGoods(
  db: Db,
  actor: Actor,
  kind: string,
  id: number,
  items: Array<Record<string, unknown> & { goods_id: number; sort?: number }>,
  now: number,
) {
  const { def, goods } = goodsDef(kind)
  const ids = items.map((i) => i.goods_id)
  // indexOf finds the first occurrence, so a repeated one is caught at its second place: for 5, 7,
  // 5 the entry at index 2 is refused as items.2.goods_id.
  ids.forEach((g, i) => {
    if (ids.indexOf(g) !== i) throw new InvalidInput(`商品 ${g} 重复`, `items.${i}.goods_id`)
  })
  // Skipped for an empty list, as there is nothing to look up and an IN without values is not
  // valid SQL in common databases.
  if (ids.length) {
    const found = await db.selectFrom('goods').select('id').where('id', 'in', ids).execute()
    const known = new Set(found.map((f) => f.id))
    const missing = ids.findIndex((g) => !known.has(g))
    if (missing >= 0) throw new InvalidInput(`商品 ${ids[missing]} 不存在`, `items.${missing}.goods_id`)
  }
  // The option check isn't run for goods lists, so the class is tested here, and more narrowly: it
  // must belong to this very rush. A rush without classes can therefore take only an empty list.
  if (kind === 'rush') {
    const classes = await db.selectFrom('rush_class').select('id').where('rush_id', '=', id).execute()
    const own = new Set(classes.map((c) => c.id))
    const bad = items.findIndex((i) => !own.has(Number(i.class_id)))
    if (bad >= 0) throw new InvalidInput('抢购分类不属于该抢购活动', `items.${bad}.class_id`)
  }
  return audited(db, actor, now, async (trx, note) => {
    await findRecord(trx, def, id)
    const before = await contentGoods(trx, kind, id)
    const t = goods.table as 'rush_goods'
    // Old entries go before the new ones are inserted, both in one transaction, so a failed insert
    // leaves the earlier list in place.
    await trx.deleteFrom(t).where(sql.ref(goods.owner), '=', id).execute()
    if (items.length) {
      await trx
        .insertInto(t)
        .values(
          items.map((item, i) => {
            // Without sort numbers the entries take their positions, so three goods get 0, 1 and 2
            // and read back in the order sent.
            const row: Record<string, unknown> = { [goods.owner]: id, goods_id: item.goods_id, sort: item.sort ?? i }
            // An extra field that was not sent is stored as 0 for a choice and as an empty text
            // otherwise, never as undefined.
            for (const f of goods.extra) row[f.name] = item[f.name] ?? (f.type === 'select' ? 0 : '')
            return row as never
          }),
        )
        .execute()
    }
    const after = await contentGoods(trx, kind, id)
    note({ action: `content.${kind}.goods`, target: kind, target_id: id, before, after })
    return after
  })
}

// ---------------------------------------------------------------------------------------------
// System texts

export interface SettingDef {
  name: string
  label: string
  type: 'text' | 'textarea' | 'html' | 'image' | 'number' | 'list'
}

/**
 * Each name is the key under which the setting is stored, so changing one would leave the value
 * already saved under the old key unread.
 */
export const SETTINGS: SettingDef[] = [
  { name: 'kf_phone', label: '客服电话', type: 'text' },
  { name: 'back_name', label: '退货收件人', type: 'text' },
  { name: 'back_phone', label: '退货联系电话', type: 'text' },
  { name: 'back_address', label: '退货地址', type: 'textarea' },
  { name: 'back_reason', label: '售后原因（每行一个）', type: 'list' },
  { name: 'news_title', label: '公告标题', type: 'text' },
  { name: 'news_content', label: '公告内容', type: 'html' },
  { name: 'today_special_banner', label: '今日特价头图', type: 'image' },
  { name: 'auto_receive_days', label: '发货后自动确认收货（天）', type: 'number' },
]

const FALLBACKS: Record<string, unknown> = { ...SYSTEM_FIELDS, auto_receive_days: DEFAULT_AUTO_RECEIVE_DAYS }

export async function settingsList(db: Db) {
  const stored = await getSettings(
    db,
    SETTINGS.map((s) => s.name),
  )
  // The test is whether the key is stored, not whether its value is truthy, so a text saved as
  // empty stays empty and doesn't fall back.
  return SETTINGS.map((s) => ({ ...s, value: s.name in stored ? stored[s.name] : FALLBACKS[s.name] }))
}

export function settingsSchema() {
  const shape: Record<string, z.ZodType> = {}
  for (const s of SETTINGS) {
    // Lets settings reuse the content field checks. A list has no such type, so it is given text
    // here just to complete the object; its own array schema is used below.
    const f: FieldDef = { name: s.name, label: s.label, type: s.type === 'list' ? 'text' : s.type, max: 2000 }
    // The step of 1 demands whole days, from 1 to 365 inclusive.
    if (s.type === 'number') Object.assign(f, { step: 1, min: 1, max_value: 365 })
    shape[s.name] = (
      s.type === 'list'
        ? z
            .array(
              z.string().trim().min(1, '售后原因不能为空').max(64, '每个售后原因不能超过64个字'),
              `${s.label}须为文字列表`,
            )
            .max(30)
        : fieldSchema(f)
    ).optional()
  }
  // Every setting is optional by itself, so without this last check an empty object would pass and
  // be noted as a change.
  return z
    .object(shape)
    .strict()
    .refine((o) => Object.values(o).some((v) => v !== undefined), '请至少修改一项设置')
}

export async function updateSettings(db: Db, actor: Actor, values: Record<string, unknown>, now: number) {
  return audited(db, actor, now, async (trx, note) => {
    // Reads only the settings being sent, so the audit entry holds the old values of those keys
    // beside the new ones.
    const before = await getSettings(trx, Object.keys(values))
    for (const [name, value] of Object.entries(values)) if (value !== undefined) await setSetting(trx, name, value)
    note({ action: 'settings.update', target: 'settings', before, after: values })
    // Returns the full list, not just the changed keys, and reads it through the transaction so
    // that the values just written are in it.
    return settingsList(trx)
  })
}
