// Operator commands about uploaded pictures, on whichever store holds them.
import fs from 'node:fs'
import { CliError, type CliCommand } from './types'
import { sweepUploads, uploadOriginal, uploadStore } from '../services/uploads'

export const commands: CliCommand[] = [
  {
    name: 'sweep-uploads',
    usage: '',
    summary:
      'Remove keyless uploads nobody attached within a day, with their files (the service does it every 15 minutes)',
    async run(_args, { db, config, out, now }) {
      const removed = await sweepUploads(db, uploadStore(db, config), now())
      out(`Removed ${removed} unattached upload${removed === 1 ? '' : 's'}.`)
    },
  },
  {
    name: 'upload-original',
    usage: '<upload_id> <file>',
    summary: 'Write the picture of an upload as it was sent (full size, with its metadata) to a file',
    async run(args, { db, config, out }) {
      const [idText, file] = args
      if (!idText || !/^\d{1,10}$/.test(idText) || !file)
        throw new CliError('usage: upload-original <upload_id> <file>')
      const original = await uploadOriginal(db, uploadStore(db, config), Number(idText))
      if (!original) throw new CliError(`no stored upload ${idText}`)
      await fs.promises.writeFile(file, original.data)
      out(`Wrote ${original.data.length} bytes (${original.mime}) to ${file}.`)
    },
  },
]
