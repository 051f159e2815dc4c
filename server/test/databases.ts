import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { inject } from 'vitest'

// Each test gets a database of its own: a private in-memory SQLite one, or, when
// DATABASE_URL names a PostgreSQL server (npm run test:pg), a new database copied
// from the migrated template that the global setup made.

declare module 'vitest' {
  export interface ProvidedContext {
    pgTemplate: string
  }
}

export const onPostgres = Boolean(process.env.DATABASE_URL)

export interface TestDatabase {
  /** What openDatabase and the DATABASE_URL / DB_FILE settings take. */
  target: string
  drop(): Promise<void>
}

/** The same server address with another database name. */
export function withDatabaseName(url: string, name: string): string {
  const u = new URL(url)
  u.pathname = '/' + name
  return u.toString()
}

export async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.DATABASE_URL })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

export interface FreshOptions {
  /** Without any migration (tests of migrating older data). */
  empty?: boolean
  /** On SQLite, this file instead of a private in-memory database (several connections share it). */
  file?: string
}

export async function freshDatabase(options: FreshOptions = {}): Promise<TestDatabase> {
  if (!onPostgres) return { target: options.file ?? ':memory:', drop: async () => {} }
  const name = 't_' + randomBytes(6).toString('hex')
  await adminQuery(`create database ${name}${options.empty ? '' : ` template ${inject('pgTemplate')}`}`)
  return {
    target: withDatabaseName(process.env.DATABASE_URL!, name),
    drop: () => adminQuery(`drop database if exists ${name} with (force)`),
  }
}

/** The settings that open this database. */
export function databaseSettings(database: TestDatabase): { DB_FILE: string; DATABASE_URL: string } {
  return onPostgres ? { DB_FILE: ':memory:', DATABASE_URL: database.target } : { DB_FILE: database.target, DATABASE_URL: '' }
}
