// @vitest-environment node
// The systemd unit of the repository is one systemd accepts (where systemd-analyze is installed).
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const unit = path.resolve(import.meta.dirname, '..', 'deploy', 'ambrell.service')
const analyze = spawnSync('systemd-analyze', ['--version'], { encoding: 'utf8' })

describe('deploy/ambrell.service', () => {
  it.skipIf(analyze.status !== 0)('passes systemd-analyze verify', () => {
    const r = spawnSync('systemd-analyze', ['verify', unit], { encoding: 'utf8' })
    expect(r.stderr + r.stdout).toBe('')
    expect(r.status).toBe(0)
  })
})
