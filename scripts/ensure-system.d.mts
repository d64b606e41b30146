export interface SystemFacts {
  chromium: boolean
  cjkFont: boolean
  distro?: 'debian' | 'ubuntu'
  root: boolean
  sudo: boolean
  apt: boolean
}
export interface SystemPlan {
  action: 'none' | 'install' | 'stop'
  packages: string[]
  sudo?: boolean
  command?: string
  what?: string
}
export function findChromiumPath(env?: NodeJS.ProcessEnv): string | undefined
export function hasCjkFont(): boolean
export function distro(osRelease: string): 'debian' | 'ubuntu' | undefined
export function planSystemSetup(facts: SystemFacts): SystemPlan
export function ensureSystem(): void
