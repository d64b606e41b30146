/*
 * Checks that the audit codes found in the service's own source have a Chinese name, and how the
 * lookups treat codes and targets they don't know. One helper scans the server folders as text,
 * relative to the working directory, and its result is held against the label table; the other
 * cases call the two lookup functions directly.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { AUDIT_ACTIONS, auditAction, auditTarget } from './format'

/** Every audit action code the service writes, read from its source. */
function writtenActions(): string[] {
  const codes = new Set<string>()
  for (const dir of ['server/services', 'server/cli', 'server/admin']) {
    for (const name of fs.readdirSync(dir)) {
      if (!name.endsWith('.ts') || name.endsWith('.test.ts')) continue
      for (const line of fs.readFileSync(path.join(dir, name), 'utf8').split('\n')) {
        if (!/\baction\b/.test(line)) continue
        // Takes only a quoted code with a single dot, such as 'order.ship';
        // 'content.sliders.update' doesn't match, as such codes are worded from their parts.
        for (const m of line.matchAll(/'([a-z_]+\.[a-z_]+)'/g)) codes.add(m[1])
      }
    }
  }
  return [...codes].sort()
}

describe('the audit log in Chinese', () => {
  it('names every action the service writes', () => {
    const codes = writtenActions()
    // Three known codes must turn up first: a scan that found nothing would pass the next check.
    expect(codes).toEqual(expect.arrayContaining(['order.ship', 'member.enable', 'goods.off_sale']))
    expect(codes.filter((c) => !(c in AUDIT_ACTIONS))).toEqual([])
  })

  it.each([
    ['goods.off_sale', {}, '批量下架'],
    ['content.sliders.update', { sliders: '首页轮播图' }, '修改首页轮播图'],
    ['content.rush.goods', { rush: '限时抢购' }, '设置限时抢购商品'],
    ['content.stores.delete', {}, '删除stores'],
    ['something.new', {}, 'something.new'],
  ])('%s reads %s', (code, kinds, label) => {
    expect(auditAction(code, kinds)).toBe(label)
  })

  it('names targets, content kinds by their own label', () => {
    expect(auditTarget('goods_class')).toBe('分类')
    expect(auditTarget('stores', { stores: '门店' })).toBe('门店')
    expect(auditTarget('unknown')).toBe('unknown')
  })
})
