import { warmSeedPictures } from '../src/db/seed/index.ts'

// Every test file seeds a database; the drawn pictures are encoded once here, before the
// workers start, instead of in each worker at once.
export default async function setup() {
  await warmSeedPictures()
}
