import type { SeedPart } from './index.ts'

export const reading: SeedPart = {
  name: 'reading',
  async run() {},
}
