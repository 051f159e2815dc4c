/*
 * Checks which modules the entry chunk takes in, first on a hand-made module graph and then in a
 * real rolldown build. The graph part describes modules by id, importers and code size, and
 * compares the plan with a table of expected answers. The bundle part writes small sources, builds
 * them in memory and looks up which output file holds each. Both parts put their files into one
 * temporary directory, removed after the last test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { rolldown } from 'rolldown'
import { afterAll, describe, expect, it } from 'vitest'
import { entryChunk, planEntryChunk } from '../entry-chunk.ts'

/**
 * Made while the module loads, because the first describe body already writes files during test
 * collection, before a beforeAll hook would run.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'entry-chunk-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
const file = (name: string, text: string) => {
  fs.writeFileSync(path.join(dir, name), text)
  return path.join(dir, name)
}

describe('the entry chunk plan', () => {
  // the start loads main, vue and the router; every page is loaded on demand
  const slim = file('slim.css', 'x'.repeat(400))
  // Both stylesheets count 100 code bytes in the graph and have two pages each, so their different
  // answers in the table must come from the sizes on disk, 400 and 600.
  const wide = file('wide.css', 'x'.repeat(600))
  const framed = file('Framed.vue', `<template><i /></template>\n<style>${'y'.repeat(100)}</style>\n<style>${'z'.repeat(3000)}</style>`)
  // The index picks the style block inside Framed.vue: 0 is the one of 100 characters, 1 the one
  // of 3000. Their graph entries carry no code, so only the file's text tells them apart.
  const block = (n: number) => `${framed}?vue&type=style&index=${n}&lang.css`
  // Only the id 'main' becomes an entry. Naming a dynamic importer marks a module as loaded on
  // demand, which is how pages and 'lazy' are told from plain shared code.
  const m = (id: string, importedIds: string[] = [], bytes = 100, dynamicImporters: string[] = []) => ({ id, isEntry: id === 'main', importedIds, dynamicImporters, code: 'c'.repeat(bytes) })
  const page = (id: string, importedIds: string[]) => m(id, importedIds, 100, ['router'])
  // p0 to p18 import both modules and p19 only 'crowded', so 'popular' has 19 pages and 'crowded'
  // 20. The smaller one goes in and the larger stays out although more pages share it.
  const many = Array.from({ length: 20 }, (_, i) => page(`p${i}`, i < 19 ? ['crowded', 'popular'] : ['crowded']))
  const infos = [
    m('main', ['vue', 'router']),
    m('vue'),
    m('router'),
    page('a', ['frame', 'tiny', 'lazy', wide, block(0)]),
    page('b', ['frame', 'util', block(1)]),
    page('c', ['frame', 'big', slim, block(0), block(1)]),
    page('d', ['util', slim, wide]),
    ...many,
    m('frame', ['vue', 'frame-part'], 900),
    m('frame-part', [], 500),
    m('tiny', [], 10),
    m('util', ['big'], 300),
    m('big', [], 5000),
    m('lazy', [], 50, ['b']),
    m('crowded', [], 9000),
    m('popular', [], 7000),
    m(slim),
    m(wide),
    m(block(0), [], 0),
    m(block(1), [], 0),
  ]
  const plan = planEntryChunk(infos, new Set(['main', 'vue', 'router']))

  it.each([
    ['a piece three pages share, with what it needs beyond the start', 'frame', true],
    ['… the module it brings along', 'frame-part', true],
    ['a piece only one page needs', 'tiny', false],
    ['a piece small alone but bringing a large module', 'util', false],
    ['… nor the large module', 'big', false],
    ['a part loaded on demand, though a page imports it too', 'lazy', false],
    ['a stylesheet two pages share, weighed twice', slim, true],
    ['a stylesheet twice as heavy as two pages allow', wide, false],
    ['a component style block weighed by its own rules', block(0), true],
    ['… and its larger second block', block(1), false],
    ['a piece beyond the cap, however shared', 'crowded', false],
    ['a large piece under the cap that nineteen pages share', 'popular', true],
    ['a page itself', 'a', false],
  ])('%s: %s in the entry is %s', (_what, id, inEntry) => {
    expect(plan.modules.has(id)).toBe(inEntry)
  })

  it('should name the entry module and no module the start loads already', () => {
    expect(plan.modules.has('main')).toBe(true)
    expect(plan.modules.has('vue')).toBe(false)
    // The 1400 bytes are 900 of frame plus 500 of frame-part; vue adds nothing because the start
    // has it. The three pages are a, b and c.
    expect(plan.moved.find((p) => p.id.includes('frame'))).toMatchObject({ bytes: 1400, pages: 3 })
  })

  it('should leave a build of two entries as the bundler splits it', () => {
    // The spread copies isEntry: true from main; building the module with m('admin') would leave
    // it false, and there would be no second entry.
    const two = planEntryChunk([...infos, { ...infos[0]!, id: 'admin' }], new Set(['main', 'admin', 'vue', 'router']))
    expect(two.modules.size).toBe(0)
  })
})

describe('the entry chunk in a bundle', () => {
  it('should put the small shared piece into the entry and leave pages and large shared code in files of their own', async () => {
    const src = (name: string, text: string) => file(name, text)
    const main = src('main.js', `import { start } from './start.js'\nstart(() => [import('./pageA.js'), import('./pageB.js'), import('./pageC.js')])`)
    src('start.js', `export const start = (load) => { globalThis.loaded = load() }`)
    src('pageA.js', `import { frame } from './frame.js'\nimport { heavy } from './heavy.js'\nexport default frame('A') + heavy()`)
    src('pageB.js', `import { frame } from './frame.js'\nimport { heavy } from './heavy.js'\nexport default frame('B') + heavy()`)
    src('pageC.js', `import { heavy } from './heavy.js'\nexport default heavy()`)
    src('frame.js', `export const frame = (title) => '<header>' + title + '</header>'`)
    src('heavy.js', `export const heavy = () => ${JSON.stringify('h'.repeat(20_000))}.length`)

    const { plugin, groups } = entryChunk()
    const bundle = await rolldown({ input: main, plugins: [plugin as never], logLevel: 'silent' })
    const { output } = await bundle.generate({ format: 'es', codeSplitting: { groups } })
    await bundle.close()

    const chunks = output.filter((o) => o.type === 'chunk')
    const entry = chunks.find((c) => c.isEntry)!
    // The leading slash makes the whole file name match, not just its ending. The result lists
    // every chunk holding the module, so a duplicated module would show up as two names.
    const holding = (name: string) => chunks.filter((c) => Object.keys(c.modules).some((id) => id.endsWith('/' + name))).map((c) => c.fileName)
    expect(holding('frame.js')).toEqual([entry.fileName])
    expect(holding('start.js')).toEqual([entry.fileName])
    expect(holding('heavy.js')).toHaveLength(1)
    expect(holding('heavy.js')).not.toContain(entry.fileName)
    expect(chunks.filter((c) => c.isDynamicEntry)).toHaveLength(3)
    // One entry, three pages and the chunk of heavy.js make five, so no further helper chunk may
    // appear.
    expect(chunks).toHaveLength(5)
  })
})
