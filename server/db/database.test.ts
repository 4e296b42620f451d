/*
 * Checks on an in-memory database that statementCache returns the same statement object for a
 * repeated text, with plain and plucked copies kept apart.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { IN_MEMORY } from '../settings'
import { openDatabase, statementCache, type Db } from './database'

describe('statementCache', () => {
  let db: Db
  afterEach(() => db.close())

  it('should keep one statement per text and mode, the plucked copy of a text leaving the plain one whole', () => {
    db = openDatabase(IN_MEMORY)
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO t (name) VALUES (\'a\'), (\'b\')')
    const sql = statementCache(db)
    const text = 'SELECT name, id FROM t ORDER BY id'

    expect(sql(text)).toBe(sql(text))
    expect(sql.pluck(text)).toBe(sql.pluck(text))
    expect(sql.pluck(text).all()).toEqual(['a', 'b'])
    // pluck() switches the statement object itself, so one copy shared by both modes would answer
    // 'a' and 'b' here instead of rows.
    expect(sql(text).all()).toEqual([{ name: 'a', id: 1 }, { name: 'b', id: 2 }])
    expect(sql.pluck(text).get()).toBe('a')
  })
})
