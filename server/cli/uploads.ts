// Operator commands about uploaded pictures, on whichever store holds them.
import fs from 'node:fs'
import { CliError, type CliCommand } from './types'
import { sweepUploads, uploadOriginal, uploadStore } from '../services/uploads'

/**
 * Both commands take the store that uploadStore picks from the config, leave the work to the
 * uploads service and report through out; bad arguments or an unknown picture number end in a
 * CliError.
 */
export const commands: CliCommand[] = [
  {
    name: 'sweep-uploads',
    usage: '',
    summary: '删除一天内没有被使用的上传图片及其文件（服务每15分钟自动执行）',
    async run(_args, { db, config, out, now }) {
      const removed = await sweepUploads(db, uploadStore(db, config), now())
      out(`已删除 ${removed} 张未使用的上传图片。`)
    },
  },
  {
    name: 'upload-original',
    usage: '<图片编号> <文件>',
    summary: '把上传图片的原图（原尺寸，含元数据）写入文件',
    async run(args, { db, config, out }) {
      const [idText, file] = args
      // At most ten digits keeps Number(idText) exact: 0012 and 12 name the same picture, while -1
      // or 1.5 gets the usage error.
      if (!idText || !/^\d{1,10}$/.test(idText) || !file) throw new CliError('用法：upload-original <图片编号> <文件>')
      const original = await uploadOriginal(db, uploadStore(db, config), Number(idText))
      if (!original) throw new CliError(`没有编号为 ${idText} 的上传图片`)
      await fs.promises.writeFile(file, original.data)
      out(`已把 ${original.data.length} 字节（${original.mime}）写入 ${file}。`)
    },
  },
]
