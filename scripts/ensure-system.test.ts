import { describe, expect, it } from 'vitest'
import { distro, findChromiumPath, planSystemSetup, type SystemFacts } from './ensure-system.mjs'

const machine = (f: Partial<SystemFacts>): SystemFacts => ({
  chromium: false,
  cjkFont: false,
  distro: 'debian',
  root: false,
  sudo: false,
  apt: true,
  ...f,
})

describe('system setup for the browser journeys', () => {
  it.each([
    ['ready', machine({ chromium: true, cjkFont: true }), 'none', [], undefined],
    [
      'Debian as root',
      machine({ root: true }),
      'install',
      ['chromium', 'fonts-noto-cjk'],
      'apt-get update && apt-get install -y chromium fonts-noto-cjk',
    ],
    [
      'Debian with sudo, font only',
      machine({ sudo: true, chromium: true }),
      'install',
      ['fonts-noto-cjk'],
      'sudo apt-get update && sudo apt-get install -y fonts-noto-cjk',
    ],
    [
      'Ubuntu without sudo',
      machine({ distro: 'ubuntu', cjkFont: true }),
      'stop',
      ['chromium-browser'],
      'sudo apt-get update && sudo apt-get install -y chromium-browser',
    ],
    [
      'another system',
      machine({ distro: undefined, root: true }),
      'stop',
      ['chromium', 'fonts-noto-cjk'],
      /CHROMIUM_PATH/,
    ],
    ['Debian without apt-get', machine({ apt: false, root: true, chromium: true }), 'stop', ['fonts-noto-cjk'], /font/],
  ] as const)('%s: %s', (_name, facts, action, packages, command) => {
    const plan = planSystemSetup(facts)
    expect(plan.action).toBe(action)
    expect(plan.packages).toEqual(packages)
    if (typeof command === 'string') expect(plan.command).toBe(command)
    else if (command) expect(plan.command).toMatch(command)
  })

  it.each([
    ['ID=debian\nVERSION_ID="12"', 'debian'],
    ['ID=ubuntu\nID_LIKE=debian', 'ubuntu'],
    ['ID=linuxmint\nID_LIKE="ubuntu debian"', 'ubuntu'],
    ['ID=raspbian\nID_LIKE=debian', 'debian'],
    ['ID="fedora"', undefined],
    ['', undefined],
  ])('reads %j as %s', (text, family) => expect(distro(text)).toBe(family))

  it('takes CHROMIUM_PATH only when it names a file', () => {
    expect(findChromiumPath({ CHROMIUM_PATH: process.execPath })).toBe(process.execPath)
    expect(findChromiumPath({ CHROMIUM_PATH: '/nowhere/chromium' })).toBeUndefined()
  })
})
