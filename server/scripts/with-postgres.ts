// Runs a command with DATABASE_URL pointing at a throwaway PostgreSQL cluster:
//   tsx scripts/with-postgres.ts <command> [args...]
// The cluster lives in a temporary folder, listens on a free port of 127.0.0.1
// only, and is stopped and removed when the command ends. With DATABASE_URL
// already set, the command runs against that database instead.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

function postgresBin(): string {
  const fromEnv = process.env.PG_BIN
  if (fromEnv) return fromEnv
  const root = '/usr/lib/postgresql'
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : []
  for (const v of versions) if (fs.existsSync(path.join(root, v, 'bin', 'initdb'))) return path.join(root, v, 'bin')
  throw new Error('PostgreSQL not found: install the Debian package postgresql, or set PG_BIN to the folder of initdb')
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

/** initdb and postgres refuse to run as root: as root they run as the postgres user. */
function asOwner(cmd: string, args: string[]): [string, string[]] {
  if (process.getuid?.() !== 0) return [cmd, args]
  return ['runuser', ['-u', process.env.PG_OS_USER ?? 'postgres', '--', cmd, ...args]]
}

function run(cmd: string, args: string[]): void {
  const [c, a] = asOwner(cmd, args)
  const res = spawnSync(c, a, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' })
  if (res.status !== 0) throw new Error(`${cmd} failed:\n${res.stdout}\n${res.stderr}`)
}

/** As `run`, without holding the event loop (a load going on meanwhile is served). */
function runAside(cmd: string, args: string[]): Promise<void> {
  const [c, a] = asOwner(cmd, args)
  return new Promise((resolve, reject) => {
    const child = spawn(c, a, { stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stdout!.on('data', (d) => (out += d))
    child.stderr!.on('data', (d) => (out += d))
    child.on('error', reject)
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} failed:\n${out}`))))
  })
}

export interface Cluster {
  url: string
  /** The folder of PostgreSQL's programs (pg_dump, pg_restore). */
  bin: string
  /** `pg_ctl restart` (fast: sessions are ended), returning once it accepts connections again. */
  restart(): Promise<void>
  /** Stops the server, keeping its data, until `resume`. */
  pause(): Promise<void>
  resume(): Promise<void>
  /** Stops the server and removes its data. */
  stop(): void
}

export async function startCluster(): Promise<Cluster> {
  const bin = postgresBin()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dapsaro-pg-'))
  if (process.getuid?.() === 0) {
    const owner = process.env.PG_OS_USER ?? 'postgres'
    const ids = spawnSync('id', ['-u', owner], { encoding: 'utf8' })
    const gids = spawnSync('id', ['-g', owner], { encoding: 'utf8' })
    fs.chownSync(dir, Number(ids.stdout.trim()), Number(gids.stdout.trim()))
  }
  const data = path.join(dir, 'data')
  const port = await freePort()
  // C collation: text sorts and compares byte by byte, as in SQLite; a UTF-8 character
  // type, so that pg_trgm makes trigrams of Chinese characters too.
  run(path.join(bin, 'initdb'), ['-D', data, '-U', 'dapsaro', '--auth=trust', '-E', 'UTF8', '--locale=C', '--lc-ctype=C.UTF-8', '--no-sync'])
  // A test cluster: durability is traded for speed (nothing here outlives the run).
  const options = [
    `-c port=${port}`,
    "-c listen_addresses='127.0.0.1'",
    `-c unix_socket_directories='${dir}'`,
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=400',
    '-c shared_buffers=256MB',
  ].join(' ')
  const ctlArgs = (...args: string[]) => ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', ...args]
  run(path.join(bin, 'pg_ctl'), ctlArgs('start'))
  const pgCtl = (...args: string[]) => runAside(path.join(bin, 'pg_ctl'), ctlArgs(...args))
  const stop = () => {
    const [c, a] = asOwner(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop'])
    spawnSync(c, a, { stdio: 'ignore' })
    fs.rmSync(dir, { recursive: true, force: true })
  }
  return {
    url: `postgres://dapsaro@127.0.0.1:${port}/postgres`,
    bin,
    restart: () => pgCtl('-m', 'fast', 'restart'),
    pause: () => pgCtl('-m', 'fast', 'stop'),
    resume: () => pgCtl('start'),
    stop,
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [cmd, ...args] = process.argv.slice(2)
  if (!cmd) {
    console.error('usage: tsx scripts/with-postgres.ts <command> [args...]')
    process.exit(2)
  }
  const cluster = process.env.DATABASE_URL ? null : await startCluster()
  const env = { ...process.env, DATABASE_URL: process.env.DATABASE_URL ?? cluster!.url }
  const child = spawn(cmd, args, { stdio: 'inherit', env })
  const end = (code: number) => {
    cluster?.stop()
    process.exit(code)
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal))
  child.on('exit', (code, signal) => end(code ?? (signal ? 1 : 0)))
  child.on('error', (err) => {
    console.error(err)
    end(1)
  })
}
