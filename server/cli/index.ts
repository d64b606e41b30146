// Every operator command. Each area adds its file and one spread line here.
import type { CliCommand } from './types'
import { commands as members } from './members'

export const commands: CliCommand[] = [...members]
