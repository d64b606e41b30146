// @vitest-environment node
// The layer rules of eslint.config.js catch what they are there for: each planted line is refused
// where it is planted and passes where it belongs.
import path from 'node:path'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

const eslint = new ESLint({ cwd: path.resolve(import.meta.dirname, '..') })

async function rulesHit(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: file })
  return result.messages.filter((m) => /restricted/.test(m.ruleId ?? '')).map((m) => m.ruleId!)
}

const QUERY = `export const f = (ctx: any) => ctx.db.selectFrom('members').selectAll().execute()\n`
const KYSELY = `import { sql } from 'kysely'\nexport const q = sql\`select 1\`\n`

// The first lint loads the config and its parsers: seconds on a machine busy with the other checks.
describe('layer rules', { timeout: 60_000 }, () => {
  it.each([
    ['server/routes/planted.ts', QUERY],
    ['server/routes/planted.ts', KYSELY],
    ['server/admin/planted.ts', QUERY],
    ['server/cli/planted.ts', `export const f = (env: any) => env.db.deleteFrom('orders').execute()\n`],
    ['server/cli.ts', KYSELY],
    ['server/routes/planted.ts', `import { containsText } from '../db/util'\nexport const c = containsText\n`],
    ['server/seed/planted.ts', `import { registrars } from '../routes'\nexport const r = registrars\n`],
    ['common/planted.ts', `import { settings } from '@/app/settings'\nexport const s = settings\n`],
    ['common/planted.ts', `import { tabBar } from '../app/registry'\nexport const t = tabBar\n`],
    ['pages/index/planted.ts', `import { api } from '@/admin/api'\nexport const a = api\n`],
    ['components/planted.ts', `import { loadConfig } from '../server/config'\nexport const l = loadConfig\n`],
    ['admin/views/planted.ts', `import { post } from '../../common/request'\nexport const p = post\n`],
    ['admin/planted.ts', `import { post } from '@/common/request'\nexport const p = post\n`],
    ['server/planted.ts', `import { tabBar } from '../app/registry'\nexport const t = tabBar\n`],
    ['server/routes/planted.ts', `import X from '../../admin/views/Orders.vue'\nexport const x = X\n`],
    ['shared/planted.ts', `import { loadConfig } from '../server/config'\nexport const l = loadConfig\n`],
    ['shared/planted.ts', `import { post } from '@/common/request'\nexport const p = post\n`],
  ])('refuses in %s: %s', async (file, code) => {
    expect(await rulesHit(file, code)).not.toEqual([])
  })

  it.each([
    ['server/services/planted.ts', QUERY + KYSELY],
    ['server/routes/planted.ts', `import type { Kysely } from 'kysely'\nexport type K = Kysely<any>\n`],
    [
      'server/routes/planted.ts',
      `import { isUniqueViolation } from '../db/util'\nexport const u = isUniqueViolation\n`,
    ],
    ['server/routes/planted.ts', `import adminApi from '../admin'\nexport const a = adminApi\n`],
    ['admin/views/planted.ts', `import X from '../components/ListPager.vue'\nexport const x = X\n`],
    ['components/sub/planted.ts', `import { x } from '../admin/x'\nexport const y = x\n`],
    ['app/planted.ts', `import { post } from '@/common/request'\nexport const p = post\n`],
    ['server/services/planted.ts', `import { safeStyle } from '../../shared/style'\nexport const s = safeStyle\n`],
    ['common/planted.ts', `import { safeStyle } from '../shared/style'\nexport const s = safeStyle\n`],
  ])('lets %s have: %s', async (file, code) => {
    expect(await rulesHit(file, code)).toEqual([])
  })
})
