// Every operator command. Each area adds its file and one spread line here.
import type { CliCommand } from './types'
import { commands as appraisal } from './appraisal'
import { commands as members } from './members'
import { commands as buyback } from './buyback'
import { commands as feedback } from './feedback'
import { commands as orders } from './orders'
import { commands as staff } from './staff'
import { commands as uploads } from './uploads'
import { commands as catalog } from './catalog'
import { commands as demo } from './demo'
import { commands as ops } from './ops'

/**
 * Help prints the commands in this order, after its own entry. runCli takes the first entry whose
 * name matches, so names must be unique across the areas or the later command can't be reached.
 */
export const commands: CliCommand[] = [
  ...members,
  ...buyback,
  ...appraisal,
  ...feedback,
  ...orders,
  ...staff,
  ...uploads,
  ...catalog,
  ...demo,
  ...ops,
]
