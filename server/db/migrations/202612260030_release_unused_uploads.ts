import { sql, type Kysely } from 'kysely'

// Uploads of earlier releases were marked claimed on arrival (keyed and the staff's), so one never
// attached stayed for good. Uploads now count as claimed only once attached: this releases every
// claimed upload that nothing refers to, and the sweep removes it (with its files) once a day old.
// What refers to an upload: any text of any table (a record's picture, a list of pictures in
// JSON, rich text, a setting) naming its path, an `upload_id` column, or a column of pictures
// holding upload ids ("12,34", buy-back requests). History (the audit log) does not count.

/** Tables that hold no reference: the uploads themselves, their bytes, history, counters, search. */
const SKIP = /^(uploads|upload_files|audit_log|rate_limits|goods_grams|sqlite_.*|goods_fts.*|kysely_migration.*)$/
const TEXT_TYPE = /char|text|json|clob/i
/** A column of pictures, which may hold upload ids rather than paths. */
const PICTURE_COLUMN = /image|pic|photo|banner/i
const ID_LIST = /^\s*\d{1,10}(\s*,\s*\d{1,10})*\s*$/
/** `/uploads/<name>`, in plain text, JSON (`\/uploads\/`) or a full URL. */
const UPLOAD_PATH = /\/uploads\/([A-Za-z0-9._-]+)/g
const BATCH = 2000

export async function up(db: Kysely<any>): Promise<void> {
  const claimed = await db.selectFrom('uploads').select(['id', 'path']).where('claimed', '=', 1).execute()
  if (claimed.length === 0) return
  const ids = new Set<number>()
  const names = new Set<string>()
  const notePaths = (text: string) => {
    for (const m of text.replace(/\\\//g, '/').matchAll(UPLOAD_PATH)) names.add(m[1]!)
  }

  for (const table of await db.introspection.getTables()) {
    if (table.isView || SKIP.test(table.name)) continue
    const idColumns = table.columns.filter((c) => c.name === 'upload_id').map((c) => c.name)
    const texts = table.columns.filter((c) => TEXT_TYPE.test(c.dataType)).map((c) => c.name)
    if (idColumns.length === 0 && texts.length === 0) continue
    const keyed = table.columns.some((c) => c.name === 'id')
    // Only rows that may refer to an upload are read, a batch at a time in id order.
    const mayRefer = sql.join(
      [
        ...idColumns.map((c) => sql`${sql.ref(c)} is not null`),
        ...texts.map((c) =>
          PICTURE_COLUMN.test(c)
            ? sql`cast(${sql.ref(c)} as text) <> ''`
            : sql`cast(${sql.ref(c)} as text) like '%uploads%'`,
        ),
      ],
      sql` or `,
    )
    const columns = sql.join([...new Set([...(keyed ? ['id'] : []), ...idColumns, ...texts])].map((c) => sql.ref(c)))
    let after = -1
    for (;;) {
      const page = keyed
        ? sql`select ${columns} from ${sql.table(table.name)} where id > ${after} and (${mayRefer})
              order by id limit ${BATCH}`
        : sql`select ${columns} from ${sql.table(table.name)} where ${mayRefer}`
      const rows = (await page.execute(db)).rows as Array<Record<string, unknown>>
      for (const row of rows) {
        for (const c of idColumns) if (row[c] !== null && row[c] !== undefined) ids.add(Number(row[c]))
        for (const c of texts) {
          const value = row[c]
          if (value === null || value === undefined) continue
          const text = typeof value === 'string' ? value : JSON.stringify(value)
          notePaths(text)
          if (PICTURE_COLUMN.test(c) && ID_LIST.test(text)) for (const n of text.split(',')) ids.add(Number(n.trim()))
        }
      }
      if (!keyed || rows.length < BATCH) break
      after = Number(rows[rows.length - 1]!.id)
    }
  }

  const unused = claimed
    .filter((u) => !ids.has(u.id) && !names.has(String(u.path).replace(/^.*\/uploads\//, '')))
    .map((u) => u.id)
  for (let i = 0; i < unused.length; i += 500) {
    await db
      .updateTable('uploads')
      .set({ claimed: 0 })
      .where('id', 'in', unused.slice(i, i + 500))
      .where('claimed', '=', 1)
      .execute()
  }
}

// Which uploads were claimed on arrival is not kept, so nothing is put back.
export async function down(): Promise<void> {}
