import { describe, expect, it } from 'vitest'
import { departures, type Shape, type ShapeOf } from './shape'

const ORDER = {
  id: 'number|string',
  title: 'string',
  rated: 'boolean?',
  score: 'number|null?',
  owner: { name: 'string' },
  files: [{ path: 'string' }],
} as const satisfies Shape

describe('a shape', () => {
  it('gives the type of what it describes (checked when compiling)', () => {
    const order: ShapeOf<typeof ORDER> = { id: 7, title: '探头故障', owner: { name: '林' }, files: [{ path: '/files/a.png' }] }
    // @ts-expect-error: a title is text
    const wrong: ShapeOf<typeof ORDER> = { ...order, title: 3 }
    expect(departures(order, ORDER)).toEqual([])
    expect(departures(wrong, ORDER)).toEqual(['title: string expected, got 3'])
  })

  it.each<[string, unknown, string[]]>([
    ['more members than it names', { id: '7', title: 't', extra: 1, owner: { name: 'n', age: 3 }, files: [] }, []],
    ['an optional member given, or null where null is allowed', { id: 7, title: 't', rated: true, score: null, owner: { name: 'n' }, files: [] }, []],
    ['a member missing', { id: 7, owner: { name: 'n' }, files: [] }, ['title: missing']],
    ['a member of another type', { id: true, title: 't', rated: 'Y', owner: { name: 'n' }, files: [] }, ['id: number or string expected, got true', 'rated: boolean expected, got "Y"']],
    ['a nested record and a list item that depart', { id: 7, title: 't', owner: 'n', files: [{ path: 1 }] }, ['owner: a record expected', 'files[0].path: string expected, got 1']],
    ['a list that is none', { id: 7, title: 't', owner: { name: 'n' }, files: {} }, ['files: a list expected']],
    ['no record at all', '<html>', ['the answer: a record expected']],
  ])('with %s', (_, value, found) => {
    expect(departures(value, ORDER)).toEqual(found)
  })
})
