/** One rule of a form check: the field's length in characters must lie in [min, max]. */
export interface FormRule {
  name: string
  min: number
  max: number
  msg: string
}

/** Length in characters, so that a Chinese character or an emoji counts once. */
const charLength = (v: unknown) => [...String(v ?? '')].length

/** The message of the first rule that fails, or null when the form passes. */
export function checkForm(values: Record<string, unknown>, rules: readonly FormRule[]): string | null {
  for (const rule of rules) {
    const n = charLength(values[rule.name])
    if (n < rule.min || n > rule.max) return rule.msg
  }
  return null
}
