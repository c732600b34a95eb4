// npm run backup -- FOLDER (while the service runs) and npm run restore -- FOLDER (with the service stopped).
import path from 'node:path'
import { readSettings } from '../server/settings.js'
import { backup, OpsError, restore } from './backup.js'
import { actAsFolderOwnerOrExit } from '../server/folderLock.js'

const [command, folder] = process.argv.slice(2)
if ((command !== 'backup' && command !== 'restore') || !folder) {
  console.error('用法：npm run backup -- 文件夹  |  npm run restore -- 文件夹')
  process.exit(2)
}
const { dataDir } = readSettings()
// Each holds the folder's lock itself: the backup beside a running service, the restore alone.
actAsFolderOwnerOrExit(dataDir)
try {
  if (command === 'backup') {
    const { pictures, bytes } = await backup(dataDir, path.resolve(folder))
    console.log(`已备份：数据库 ${(bytes / 1024 / 1024).toFixed(1)} MB，图片 ${pictures} 张 → ${path.resolve(folder)}`)
  } else {
    const { pictures, movedAside } = restore(path.resolve(folder), dataDir)
    console.log(`已恢复：数据库，图片 ${pictures} 张 → ${dataDir}`)
    if (movedAside) console.log(`原有数据已移到 ${movedAside}`)
  }
} catch (error) {
  const { code, path: where, syscall } = error as NodeJS.ErrnoException
  // A folder this user may not write (run as the data folder's owner, when started as root) is one line too.
  if (!(error instanceof OpsError) && !(code && syscall)) throw error
  console.error(error instanceof OpsError ? error.message : `${command === 'backup' ? '备份' : '恢复'}失败：${code} ${where ?? ''}（以数据文件夹的所有者身份运行，该用户须能读写此处）`)
  process.exit(error instanceof OpsError ? error.exitCode : 1)
}
