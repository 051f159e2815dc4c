import type { SeedPart } from './index.ts'

export const support: SeedPart = {
  name: 'support',
  async run() {},
}
