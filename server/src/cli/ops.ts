import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { loadConfig } from '../config.ts'
import { backupSqlite, isPostgres, type Db } from '../db/index.ts'
import { privateFile } from '../files.ts'
import { LocalStorage } from '../services/storage/local.ts'
import { S3Storage } from '../services/storage/s3.ts'
import type { Storage } from '../services/storage/index.ts'

// Moving and keeping the data: the pictures from one store to another, and a
// copy of the SQLite database taken while the server runs.

export const OPS_USAGE = `  storage-copy --from local|s3 --to local|s3   复制所有图片（每个宽度和格式）到另一个存储；可中断后重跑，已有的跳过
  db-backup <文件>                      SQLite 在线备份（服务运行中也是一致的快照）；PostgreSQL 请用 pg_dump`

const COMMANDS = new Set(['storage-copy', 'db-backup'])

export const isOpsCommand = (command: string | undefined): command is string => command !== undefined && COMMANDS.has(command)

export interface OpsCliContext {
  db: Db
  /** The settings the stores are made from. @default process.env */
  env?: Record<string, string | undefined>
  log(line: string): void
  error(line: string): void
}

export async function runOpsCommand(command: string, args: string[], ctx: OpsCliContext): Promise<number> {
  if (command === 'storage-copy') return storageCopy(args, ctx)
  return dbBackup(args, ctx)
}

type StoreKind = 'local' | 's3'

/** A store of the configured settings, whichever STORAGE says: the local folder, or the S3_* bucket. */
function storeOf(kind: StoreKind, env: Record<string, string | undefined>): Storage {
  const config = loadConfig({ ...env, STORAGE: kind })
  return config.storage.driver === 's3' ? new S3Storage(config.storage.s3) : new LocalStorage(config.uploadsDir)
}

/** Every file the database names: each stored picture in each kept width and format, and uploads kept as they came. */
export async function storedFiles(db: Db): Promise<string[]> {
  const files = new Set<string>()
  for (const p of await db.selectFrom('pictures').select(['name', 'widths', 'webp']).execute()) {
    const dot = p.name.lastIndexOf('.')
    const [hex, ext] = [p.name.slice(0, dot), p.name.slice(dot + 1)]
    const widths = p.widths.split(',').map(Number)
    const largest = widths[widths.length - 1]
    for (const w of widths) {
      const stem = w === largest ? hex : `${hex}.${w}`
      files.add(`${stem}.${ext}`)
      if (p.webp) files.add(`${stem}.webp`)
    }
  }
  for (const u of await db.selectFrom('uploads').select('name').execute()) files.add(u.name)
  return [...files].sort()
}

const COPY_AT_ONCE = 8

async function storageCopy(args: string[], ctx: OpsCliContext): Promise<number> {
  const option = (name: string) => {
    const i = args.indexOf(name)
    return i >= 0 ? args[i + 1] : undefined
  }
  const [from, to] = [option('--from'), option('--to')]
  const kinds = ['local', 's3']
  if (!from || !to || !kinds.includes(from) || !kinds.includes(to) || from === to) {
    ctx.error('用法: storage-copy --from local|s3 --to local|s3（两者不同）')
    return 2
  }
  const env = ctx.env ?? process.env
  let source: Storage
  let target: Storage
  try {
    source = storeOf(from as StoreKind, env)
    target = storeOf(to as StoreKind, env)
  } catch (err) {
    ctx.error((err as Error).message)
    return 2
  }
  try {
    await target.prepare()
    await source.check()
    await target.check()
    const names = await storedFiles(ctx.db)
    const counts = { copied: 0, present: 0, missing: 0, failed: 0 }
    let next = 0
    // A few at once; a rerun after a stop skips what the target has already.
    const copyOne = async () => {
      for (let i = next++; i < names.length; i = next++) {
        const name = names[i]!
        try {
          if (await target.exists(name)) {
            counts.present++
            continue
          }
          const data = await source.read(name)
          if (!data) {
            counts.missing++
            ctx.error(`源存储中没有 ${name}`)
            continue
          }
          await target.put(name, data)
          counts.copied++
        } catch (err) {
          counts.failed++
          ctx.error(`${name}: ${(err as Error).message}`)
        }
        const done = counts.copied + counts.present + counts.missing + counts.failed
        if (done % 500 === 0) ctx.log(`  ${done} / ${names.length}`)
      }
    }
    await Promise.all(Array.from({ length: COPY_AT_ONCE }, copyOne))
    ctx.log(`已复制 ${counts.copied} 个文件，目标中已有 ${counts.present} 个，源中缺少 ${counts.missing} 个，失败 ${counts.failed} 个（共 ${names.length} 个）`)
    return counts.missing + counts.failed === 0 ? 0 : 1
  } catch (err) {
    ctx.error((err as Error).message)
    return 1
  } finally {
    await source.close()
    await target.close()
  }
}

async function dbBackup(args: string[], ctx: OpsCliContext): Promise<number> {
  const [given] = args
  if (!given || args.length !== 1) {
    ctx.error('用法: db-backup <文件>')
    return 2
  }
  if (isPostgres(ctx.db)) {
    ctx.error('PostgreSQL 的数据库请用 pg_dump 备份，例如: pg_dump -Fc -f dapsaro.dump "$DATABASE_URL"（恢复: pg_restore，见 README 的 "On PostgreSQL"）')
    return 2
  }
  const file = path.resolve(given)
  if (fs.existsSync(file) && fs.statSync(file).size > 0) {
    ctx.error(`文件已存在: ${file}（不会覆盖）`)
    return 1
  }
  // The copy holds what the database holds: readable by the server's user only.
  privateFile(file)
  try {
    const pages = await backupSqlite(ctx.db, file)
    const copy = new SQLite(file, { readonly: true })
    try {
      const check = copy.pragma('integrity_check', { simple: true })
      if (check !== 'ok') throw new Error(`the copy fails its integrity check: ${String(check)}`)
    } finally {
      copy.close()
    }
    ctx.log(`已备份到 ${file}（${pages} 页，${fs.statSync(file).size} 字节）`)
    return 0
  } catch (err) {
    fs.rmSync(file, { force: true })
    ctx.error(`备份失败: ${(err as Error).message}`)
    return 1
  }
}
