// The SQLite handle keeps the statements Kysely prepares, and never hands out one still being read.
import SQLite from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { keepingStatements } from './index'

describe('kept SQLite statements', () => {
  it('give a statement still being read to no one else, and reuse one that is done', () => {
    const db = keepingStatements(new SQLite(':memory:'))
    db.exec('create table t (n integer); insert into t values (1), (2), (3)')
    const text = 'select n from t order by n'
    const first = db.prepare(text)
    const reading = first.iterate() as IterableIterator<{ n: number }>
    expect(reading.next().value).toEqual({ n: 1 })
    // Mid-read, the same text is another statement that reads from the start.
    const second = db.prepare(text)
    expect(second).not.toBe(first)
    expect(second.all()).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }])
    expect([...reading]).toEqual([{ n: 2 }, { n: 3 }])
    // Done reading, the kept one comes back, with its parameters bound afresh.
    expect(db.prepare(text)).toBe(first)
    const where = db.prepare('select n from t where n > ? order by n')
    expect(where.all(1)).toEqual([{ n: 2 }, { n: 3 }])
    expect(db.prepare('select n from t where n > ? order by n').all(2)).toEqual([{ n: 3 }])
    db.close()
  })
})
