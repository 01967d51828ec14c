import { describe, expect, it } from 'vitest'
import { changesSince, describeChanges, namedSizes, stableName } from './chunk-sizes'

const file = (path: string, gzip: number) => ({ path, raw: gzip * 3, gzip })

describe('chunk names without their hash', () => {
  it.each([
    ['/assets/index-D2QbK9DR.js', 'index.js'],
    ['/assets/startup-toast-B1SHxG7r.css', 'startup-toast.css'],
    ['/assets/use-touch-UKpvA_3Y.js', 'use-touch.js'],
    // A hash may start with a dash of its own.
    ['/assets/g-preview-video--GsSu1PH.js', 'g-preview-video.js'],
    ['/assets/vant-icon-BmFaGTML.css', 'vant-icon.css'],
    ['/index.js', 'index.js'],
  ])('names %s %s', (path, name) => {
    expect(stableName(path)).toBe(name)
  })

  it('tells apart two chunks of one name by the order they came in', () => {
    expect(namedSizes([file('/assets/style-AAAAAAAA.js', 10), file('/assets/index-BBBBBBBB.js', 20), file('/assets/style-CCCCCCCC.js', 30)])).toEqual({
      'style.js': 10,
      'index.js': 20,
      'style.js#2': 30,
    })
  })
})

describe('changes since the record', () => {
  const record = { 'index.js': 40_000, 'toast.js': 1_400, 'popup.js': 2_100, 'index.css': 1_100 }
  const now = { 'index.js': 42_000, 'index.css': 1_100, 'popup.js': 1_000, 'startup-toast.js': 8_000 }

  it('lists what grew, came, shrank and went, the biggest first, and leaves out what stayed', () => {
    expect(changesSince(record, now)).toEqual([
      { name: 'startup-toast.js', before: undefined, after: 8_000 },
      { name: 'index.js', before: 40_000, after: 42_000 },
      { name: 'toast.js', before: 1_400, after: undefined },
      { name: 'popup.js', before: 2_100, after: 1_000 },
    ])
  })

  it('says so in lines, grown and new ones first', () => {
    expect(describeChanges(changesSince(record, now))).toEqual([
      'new      +7.81 kB  startup-toast.js',
      'grew     +1.95 kB  index.js  (39.06 kB → 41.02 kB)',
      'gone     −1.37 kB  toast.js',
      'shrank   −1.07 kB  popup.js  (2.05 kB → 0.98 kB)',
    ])
  })

  it('has nothing to say about an unchanged build', () => {
    expect(changesSince(record, { ...record })).toEqual([])
  })
})
