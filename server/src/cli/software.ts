/*
 * Turns command lines into calls on the software catalogue. Handlers sit in a table by command
 * name, some written out and some built by two factories that serve both software entries and
 * banners. They report bad input by throwing: runSoftwareCommand, the single way in, maps wrong
 * use to 2 and rejected content to 1, and lets other errors through. Pictures are read from disk
 * here, but their content is judged by the catalogue.
 */
import fs from 'node:fs'
import path from 'node:path'
import { parseArgs, type ParseArgsConfig } from 'node:util'
import { CatalogueInputError, type SoftwareCatalogue } from '../services/software.ts'
import type { CliContext } from './context.ts'

// Operator commands of the software catalogue (see USAGE). Every command
// checks all it is given before it writes anything.

export const SOFTWARE_USAGE = `  software-type-add <名称> [--sort N]   添加软件分类（不给 --sort 时排在最后）
  software-type-list                    列出软件分类
  software-add <entry.json>             添加软件（图片路径相对于该文件，按内容检查）
  software-list                         列出软件
  software-hide <id> [--off]            隐藏软件（--off: 取消隐藏）
  software-pin <id> [--off]             置顶软件（--off: 取消置顶）
  software-remove <id>                  删除软件及其截图、浏览和下载记录
  banner-add --image <file> --type 1|2 --url <地址> [--title <标题>]
                                        添加轮播图：type 1 为App内页面路径，2 为 http(s) 网页
  banner-list                           列出轮播图
  banner-hide <id> [--off]              隐藏轮播图（--off: 取消隐藏）
  banner-pin <id> [--off]               轮播图排到最前（--off: 取消）
  banner-remove <id>                    删除轮播图`

type Command = (args: string[], ctx: CliContext, catalogue: SoftwareCatalogue) => Promise<number>

/**
 * Carries the usage line as its message. It is a class of its own so that runSoftwareCommand can
 * tell wrong use from content the catalogue rejects.
 */
class UsageError extends Error {}

/**
 * Strict parsing throws on unknown flags and missing values, and each such error is replaced by
 * the command's own usage line. The type parameter keeps the declared options, so values.off is
 * typed as a boolean and values.sort as a string.
 */
function parse<O extends NonNullable<ParseArgsConfig['options']>>(args: string[], options: O, usage: string) {
  try {
    return parseArgs({ args, options, allowPositionals: true, strict: true })
  } catch {
    throw new UsageError(usage)
  }
}

/** The one positional id of a command. */
function idOf(positionals: string[], usage: string): number {
  const [text, ...extra] = positionals
  // Rejects a missing id, a second word, zero and anything but digits. Fifteen digits still fit a
  // JavaScript number exactly.
  if (!text || extra.length > 0 || !/^\d{1,15}$/.test(text) || Number(text) === 0) throw new UsageError(usage)
  return Number(text)
}

/**
 * Builds the hide and pin commands for either table. The usage line is assembled from the table
 * and the flag, so the names written here have to match the keys in the commands table.
 */
const flagCommand =
  (table: 'software_entries' | 'software_banners', flag: 'pinned' | 'hidden', what: string, done: [on: string, off: string]): Command =>
  async (args, ctx, catalogue) => {
    const usage = `用法: ${table === 'software_entries' ? 'software' : 'banner'}-${flag === 'pinned' ? 'pin' : 'hide'} <id> [--off]`
    const { values, positionals } = parse(args, { off: { type: 'boolean' } }, usage)
    const id = idOf(positionals, usage)
    // Without --off the value is undefined, so its negation sets the flag; with --off it clears
    // it. A false answer is reported as an id that does not exist.
    if (!(await catalogue.setFlag(table, id, flag, !values.off))) {
      ctx.error(`${what} #${id} 不存在`)
      return 1
    }
    ctx.log(`${what} #${id} ${values.off ? done[1] : done[0]}`)
    return 0
  }

/**
 * Builds the remove command for either table. It declares no options, so any flag is wrong use.
 */
const removeCommand =
  (table: 'software_entries' | 'software_banners', name: string, what: string): Command =>
  async (args, ctx, catalogue) => {
    const usage = `用法: ${name} <id>`
    const id = idOf(parse(args, {}, usage).positionals, usage)
    if (!(await catalogue.remove(table, id))) {
      ctx.error(`${what} #${id} 不存在`)
      return 1
    }
    ctx.log(`已删除${what} #${id}`)
    return 0
  }

/** A picture file's bytes; whether they are a picture is checked by the catalogue. */
function readPicture(file: string): Buffer {
  try {
    return fs.readFileSync(file)
  } catch {
    // Whatever made the read fail, it becomes a catalogue input error, so the command ends with 1
    // and a message instead of a stack trace.
    throw new CatalogueInputError(`找不到图片文件 ${file}`)
  }
}

const yesNo = (on: number, text: string) => (on ? ` [${text}]` : '')

const commands: Record<string, Command> = {
  async 'software-type-add'(args, ctx, catalogue) {
    const usage = '用法: software-type-add <名称> [--sort N]'
    const { values, positionals } = parse(args, { sort: { type: 'string' } }, usage)
    if (positionals.length === 0) throw new UsageError(usage)
    // Up to nine digits with an optional minus. A negative value has to be written as --sort=-5,
    // because strict parsing takes a separate word starting with a dash as ambiguous.
    if (values.sort !== undefined && !/^-?\d{1,9}$/.test(values.sort)) throw new UsageError(usage)
    // An unquoted name of several words is joined by single spaces. Without --sort, undefined is
    // passed on and the catalogue chooses the place.
    const id = await catalogue.addType(positionals.join(' '), values.sort === undefined ? undefined : Number(values.sort))
    ctx.log(`已添加软件分类 #${id}`)
    return 0
  },

  async 'software-type-list'(args, ctx, catalogue) {
    parse(args, {}, '用法: software-type-list')
    const types = await catalogue.types()
    if (types.length === 0) ctx.log('没有软件分类')
    for (const t of types) ctx.log(`#${t.id}  ${t.name}`)
    return 0
  },

  async 'software-add'(args, ctx, catalogue) {
    const usage = '用法: software-add <entry.json>'
    const { positionals } = parse(args, {}, usage)
    if (positionals.length !== 1) throw new UsageError(usage)
    const file = path.resolve(positionals[0]!)
    // The parsed JSON stays unknown: this command checks nothing about its shape and leaves that
    // to addEntry.
    let raw: unknown
    try {
      raw = JSON.parse(fs.readFileSync(file, 'utf8'))
    } catch (err) {
      ctx.error((err as NodeJS.ErrnoException).code === 'ENOENT' ? `找不到文件 ${file}` : `${file} 不是有效的 JSON`)
      return 1
    }
    // Picture names are resolved against the directory of the entry file, not the directory the
    // command runs in. For /data/app/entry.json, "shots/1.png" becomes /data/app/shots/1.png; an
    // absolute path is used as it is.
    const id = await catalogue.addEntry(raw, (name) => readPicture(path.resolve(path.dirname(file), name)))
    ctx.log(`已添加软件 #${id}`)
    return 0
  },

  async 'software-list'(args, ctx, catalogue) {
    parse(args, {}, '用法: software-list')
    const entries = await catalogue.listEntries()
    if (entries.length === 0) ctx.log('没有软件')
    for (const e of entries) {
      ctx.log(`#${e.id}  [${e.type_name}] ${e.name}${e.version ? ' v' + e.version : ''}  下载${e.download_num}次${yesNo(e.pinned, '置顶')}${yesNo(e.hidden, '已隐藏')}`)
    }
    return 0
  },

  'software-hide': flagCommand('software_entries', 'hidden', '软件', ['已隐藏', '已取消隐藏']),
  'software-pin': flagCommand('software_entries', 'pinned', '软件', ['已置顶', '已取消置顶']),

  'software-remove': removeCommand('software_entries', 'software-remove', '软件'),

  async 'banner-add'(args, ctx, catalogue) {
    const usage = '用法: banner-add --image <file> --type 1|2 --url <地址> [--title <标题>]'
    const { values, positionals } = parse(
      args,
      { image: { type: 'string' }, type: { type: 'string' }, url: { type: 'string' }, title: { type: 'string' } },
      usage,
    )
    // The address is compared with undefined, so an empty one goes on to addBanner, whereas an
    // empty image or type counts as wrong use.
    if (positionals.length > 0 || !values.image || !values.type || values.url === undefined) throw new UsageError(usage)
    if (!/^\d$/.test(values.type)) throw new CatalogueInputError('type 只能是 1（App内页面）或 2（网页）')
    // Unlike the pictures of software-add, this path is relative to the directory the command runs
    // in.
    const image = readPicture(path.resolve(values.image))
    const id = await catalogue.addBanner({ image, title: values.title ?? '', type: Number(values.type), url: values.url })
    ctx.log(`已添加轮播图 #${id}`)
    return 0
  },

  async 'banner-list'(args, ctx, catalogue) {
    parse(args, {}, '用法: banner-list')
    const banners = await catalogue.listBanners()
    if (banners.length === 0) ctx.log('没有轮播图')
    for (const b of banners) {
      ctx.log(`#${b.id}  ${b.title || '（无标题）'}  ${b.type === 1 ? 'App页面' : '网页'} ${b.url}${yesNo(b.pinned, '置顶')}${yesNo(b.hidden, '已隐藏')}`)
    }
    return 0
  },

  'banner-hide': flagCommand('software_banners', 'hidden', '轮播图', ['已隐藏', '已取消隐藏']),
  'banner-pin': flagCommand('software_banners', 'pinned', '轮播图', ['已排到最前', '已取消置顶']),

  'banner-remove': removeCommand('software_banners', 'banner-remove', '轮播图'),
}

export const isSoftwareCommand = (name: string | undefined): name is string => name !== undefined && Object.hasOwn(commands, name)

/** Runs a software command; 0 = done, 1 = refused (the reason is written), 2 = wrong use. */
export async function runSoftwareCommand(name: string, args: string[], ctx: CliContext): Promise<number> {
  try {
    // The await is needed: returning the bare promise would leave the try block before a rejection
    // arrives, and the mapping below would never see it.
    return await commands[name]!(args, ctx, ctx.app.software)
  } catch (err) {
    if (err instanceof UsageError) {
      ctx.error(err.message)
      return 2
    }
    if (err instanceof CatalogueInputError) {
      ctx.error(err.message)
      return 1
    }
    throw err
  }
}
