/*
 * Looks a command word up in a table of handlers and passes the chosen one the remaining arguments
 * and the shared context. Callers are expected to test the name with isOpsCommand first, because
 * runOpsCommand indexes the table without checking. Handlers validate their arguments before
 * touching data, and resolve to 0 when done, 1 when work was refused or left incomplete, and 2
 * when the arguments or settings do not allow the command. The two account commands share one
 * parser for the age and both go through app.unregistered, so the listing can be read before the
 * purge is run with the same age.
 */
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { backupSqlite, isPostgres } from '../db/index.ts'
import { chinaTime } from '../services/account.ts'
import { privateFile } from '../files.ts'
import { openStorage, type StorageKind } from '../services/storage/index.ts'
import type { CliContext } from './context.ts'

// Moving and keeping the data: the pictures from one store to another, a copy
// of the SQLite database taken while the server runs; and the accounts that
// never registered, looked over and cleared away.

export const OPS_USAGE = `  storage-copy --from local|s3 --to local|s3   复制所有图片（每个宽度和格式）到另一个存储；可中断后重跑，已有的跳过
  db-backup <文件>                      SQLite 在线备份（服务运行中也是一致的快照）；PostgreSQL 请用 pg_dump
  accounts-check [--older-than 1d]      列出超过 1 天（或给定天数）仍未注册手机号的账号，及哪些会被清理
  accounts-purge --older-than <N>d      删除超过 N 天未注册的账号及其会话等附属记录（有余额、积分流水、订单、帖子等的账号保留）`

type Command = (args: string[], ctx: CliContext) => Promise<number>

/**
 * Object.hasOwn keeps inherited names such as "toString" from passing as commands. The table is
 * declared at the end of the module, so this may only be called once the module has finished
 * loading.
 */
export const isOpsCommand = (command: string | undefined): command is string => command !== undefined && Object.hasOwn(commands, command)

export function runOpsCommand(command: string, args: string[], ctx: CliContext): Promise<number> {
  return commands[command]!(args, ctx)
}

/**
 * Gives the word after the flag, and undefined both when the flag is absent and when it is the
 * last word. The word is not inspected: "--from --to s3" yields "--to" as the source, which the
 * caller's list of kinds then rejects.
 */
const option = (args: string[], name: string) => {
  const i = args.indexOf(name)
  return i >= 0 ? args[i + 1] : undefined
}

/** "7d" as 7; null for anything but whole days from 1. */
const days = (text: string | undefined) => (text !== undefined && /^\d{1,5}d$/.test(text) && Number.parseInt(text) >= 1 ? Number.parseInt(text) : null)

const COPY_AT_ONCE = 8

async function storageCopy(args: string[], ctx: CliContext): Promise<number> {
  const [from, to] = [option(args, '--from'), option(args, '--to')]
  const kinds: string[] = ['local', 's3'] satisfies StorageKind[]
  if (!from || !to || !kinds.includes(from) || !kinds.includes(to) || from === to) {
    ctx.error('用法: storage-copy --from local|s3 --to local|s3（两者不同）')
    return 2
  }
  const source = openStorage(ctx.app.config, from as StorageKind)
  const target = openStorage(ctx.app.config, to as StorageKind)
  if (!source || !target) {
    // The finally block further down is not in force yet, so whichever store did open has to be
    // closed here.
    await source?.close()
    await target?.close()
    ctx.error('没有设置存储桶: 请设置 S3_BUCKET、S3_ACCESS_KEY_ID 和 S3_SECRET_ACCESS_KEY（见 README 的 Settings）')
    return 2
  }
  try {
    // The target is prepared before it is checked, and both stores are checked before the list of
    // names is read. A store that throws here ends the command with 1 before a single picture is
    // copied.
    await target.prepare()
    await source.check()
    await target.check()
    const names = await ctx.app.uploads.storedFiles()
    const counts = { copied: 0, present: 0, missing: 0, failed: 0 }
    let next = 0
    // A few at once; a rerun after a stop skips what the target has already.
    const copyOne = async () => {
      // All the copiers share next. Taking an index has no await inside it, so two copiers never
      // get the same file, and a continue still runs the update that takes the next one. With 3
      // names the eight copiers take 0 to 7: the first three work and the other five stop at once.
      for (let i = next++; i < names.length; i = next++) {
        const name = names[i]!
        // Errors are caught per file, so one bad picture is counted and reported while the copiers
        // carry on; otherwise a rejection would end Promise.all and close the stores under the
        // rest.
        try {
          if (await target.exists(name)) {
            counts.present++
            continue
          }
          const data = await source.read(name)
          if (!data) {
            // A name that is listed but has no data in the source is counted apart from failures,
            // yet it also makes the final result 1.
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
    // Files the target already had count as success, so a rerun that finds everything present
    // returns 0.
    return counts.missing + counts.failed === 0 ? 0 : 1
  } catch (err) {
    ctx.error((err as Error).message)
    return 1
  } finally {
    await source.close()
    await target.close()
  }
}

async function dbBackup(args: string[], ctx: CliContext): Promise<number> {
  const { db } = ctx.app
  const [given] = args
  if (!given || args.length !== 1) {
    ctx.error('用法: db-backup <文件>')
    return 2
  }
  if (isPostgres(db)) {
    ctx.error('PostgreSQL 的数据库请用 pg_dump 备份，例如: pg_dump -Fc -f dapsaro.dump "$DATABASE_URL"（恢复: pg_restore，见 README 的 "On PostgreSQL"）')
    return 2
  }
  const file = path.resolve(given)
  // Only a file with content is refused; an existing empty file is accepted as the destination.
  if (fs.existsSync(file) && fs.statSync(file).size > 0) {
    ctx.error(`文件已存在: ${file}（不会覆盖）`)
    return 1
  }
  // The copy holds what the database holds: readable by the server's user only.
  privateFile(file)
  try {
    const pages = await backupSqlite(db, file)
    // The finished copy is reopened read-only and has to pass SQLite's own integrity check, which
    // answers "ok" when it finds nothing wrong. Any other answer is thrown, so it takes the same
    // path as a failed backup.
    const copy = new SQLite(file, { readonly: true })
    try {
      const check = copy.pragma('integrity_check', { simple: true })
      if (check !== 'ok') throw new Error(`the copy fails its integrity check: ${String(check)}`)
    } finally {
      // Closed before the catch below deletes the file, since some platforms refuse to remove a
      // file that is still open.
      copy.close()
    }
    ctx.log(`已备份到 ${file}（${pages} 页，${fs.statSync(file).size} 字节）`)
    return 0
  } catch (err) {
    // A partial or damaged copy must not stay: it could be taken for a good backup, and the
    // existence check above would refuse a rerun to the same path. With force, a file that was
    // never created is no error.
    fs.rmSync(file, { force: true })
    ctx.error(`备份失败: ${(err as Error).message}`)
    return 1
  }
}

async function accountsCheck(args: string[], { app, log, error }: CliContext): Promise<number> {
  const given = option(args, '--older-than')
  // The default of 1 day applies only when there are no arguments at all. "accounts-check 7d"
  // without the flag gives null and prints the usage, instead of quietly listing with 1 day.
  const olderThan = given === undefined && args.length === 0 ? 1 : days(given)
  if (olderThan === null) {
    error('用法: accounts-check [--older-than <N>d]（N 为整天数，默认 1d）')
    return 2
  }
  const accounts = await app.unregistered.list(olderThan)
  for (const a of accounts) {
    const invited = a.inviterId === null ? '' : `  邀请人 用户${a.inviterId}`
    log(`用户${a.id}  ${chinaTime(a.createdAt, false)}  ${a.nickname}${invited}  ${a.kept === null ? '可清理' : `保留：${a.kept}`}`)
  }
  // A null kept marks an account that can be cleared; otherwise the field holds the reason for
  // keeping it, which the loop above prints.
  const purgeable = accounts.filter((a) => a.kept === null).length
  log(`超过 ${olderThan} 天仍未注册手机号的账号 ${accounts.length} 个，其中 ${purgeable} 个可清理（accounts-purge --older-than ${olderThan}d）`)
  return 0
}

async function accountsPurge(args: string[], { app, log, error }: CliContext): Promise<number> {
  const olderThan = days(option(args, '--older-than'))
  // There is no default age for deleting. The arguments have to be exactly the flag and its value,
  // so a stray extra word stops the command.
  if (olderThan === null || args.length !== 2) {
    error('用法: accounts-purge --older-than <N>d（N 为整天数，例如 7d；先用 accounts-check 查看）')
    return 2
  }
  const { purged, kept, rows } = await app.unregistered.purge(olderThan)
  const along = Object.entries(rows).map(([table, n]) => `${table} ${n}`)
  log(`已删除超过 ${olderThan} 天未注册手机号的账号 ${purged} 个，保留 ${kept} 个`)
  log(along.length ? `一并删除的记录: ${along.join('，')}` : '没有一并删除的记录')
  return 0
}

const commands: Record<string, Command> = {
  'storage-copy': storageCopy,
  'db-backup': dbBackup,
  'accounts-check': accountsCheck,
  'accounts-purge': accountsPurge,
}
