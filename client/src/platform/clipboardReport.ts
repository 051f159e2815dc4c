import { writeText } from './clipboard'

/**
 * The clipboard writer for pages that show its report themselves (for their own
 * durations): writes the text and hands back whether it worked, with the writer's
 * message, without a toast. The texts are those of `setClipboardData`.
 */
export async function writeClipboard(data: string): Promise<{ ok: boolean; msg: string }> {
  const ok = await writeText(data)
  return { ok, msg: ok ? '内容已复制' : '复制失败' }
}
