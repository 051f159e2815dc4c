import type { TestProject } from 'vitest/node'
import { migrateToLatest, openDatabase } from '../src/db/index.ts'
import { warmSeedPictures } from '../src/db/seed/index.ts'
import { adminQuery, onPostgres, withDatabaseName } from './databases.ts'

// Every test file seeds a database; the drawn pictures are encoded once here, before the
// workers start, instead of in each worker at once. On PostgreSQL the migrations run
// once too, into a template that each test's database is copied from.
export default async function setup(project: TestProject) {
  await warmSeedPictures()
  if (!onPostgres) return
  const template = `dapsaro_template_${process.pid}`
  await adminQuery(`drop database if exists ${template} with (force)`)
  await adminQuery(`create database ${template}`)
  const db = openDatabase(withDatabaseName(process.env.DATABASE_URL!, template))
  try {
    await migrateToLatest(db)
  } finally {
    await db.destroy()
  }
  project.provide('pgTemplate', template)
  return () => adminQuery(`drop database if exists ${template} with (force)`)
}
