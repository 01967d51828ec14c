import { describe, expect, it } from 'vitest'
import { emojiTable } from './emoji-table'

const KEYCAP = /^[#0-9]\uFE0F\u20E3$/
/** Selectors, joiner, keycap mark, skin tones and flag letters: parts of sequences, never keys. */
const isSequencePart = (cp: number) =>
  [0xfe0e, 0xfe0f, 0x200d, 0x20e3].includes(cp) || (cp >= 0x1f3fb && cp <= 0x1f3ff) || (cp >= 0x1f1e6 && cp <= 0x1f1ff)
const allKeys = emojiTable.flatMap((tab) => tab.list.map((entry) => entry.key))

describe('emoji table', () => {
  it('has the nine tabs with their sizes and first entries', () => {
    expect(
      emojiTable.map((tab) => [tab.title, tab.list.length, tab.list.slice(0, 3).map((e) => `${e.key} ${e.value}`)]),
    ).toEqual([
      ['表情', 91, ['😀 笑', '😁 大笑', '😂 苦笑']],
      ['人物', 114, ['👶 婴儿', '👦 男孩', '👧 女孩']],
      ['食物', 97, ['🍇 葡萄', '🍈 甜瓜', '🍉 西瓜']],
      ['自然', 70, ['💐 花束', '🌸 樱花', '💮 白色的花']],
      ['运动', 67, ['\u{1F574} 男子', '\u{1F3C7} 赛马', '\u26F7 滑雪者']],
      ['动物', 106, ['🙈 猴子', '🙉 猴子', '🙊 猴子']],
      ['风景', 125, ['\u{1F6A3} 划船', '\u{1F3CE} 赛车', '\u{1F3CD} 摩托车']],
      ['物品', 174, ['🛀 洗澡', '🛌 在床上', '💌 情书']],
      ['符号', 257, ['💘 心箭', '\u2764 红色的心', '💓 跳动的心']],
    ])
    expect(allKeys).toHaveLength(1101)
  })

  it('holds single code points, apart from the eleven keycaps of 符号', () => {
    const keycaps = allKeys.filter((key) => KEYCAP.test(key))
    const singles = allKeys.filter((key) => !KEYCAP.test(key))
    expect(keycaps.sort()).toEqual(['#', ...'0123456789'].map((c) => `${c}\uFE0F\u20E3`).sort())
    expect(emojiTable[8].list.filter((e) => KEYCAP.test(e.key))).toHaveLength(11)

    expect(singles.filter((key) => [...key].length !== 1)).toEqual([])
    expect(singles.filter((key) => isSequencePart(key.codePointAt(0)!))).toEqual([])
    expect(singles.filter((key) => key.length === 1)).toHaveLength(153)
    const pairs = singles.filter((key) => key.length === 2)
    expect(pairs).toHaveLength(937)
    expect(new Set(pairs.map((key) => key.charCodeAt(0).toString(16)))).toEqual(new Set(['d83c', 'd83d', 'd83e']))
  })

  it('holds the familiar signs as one-unit keys', () => {
    const signs = ['©', '®', '™', '➡', '♠', '♈', '☀', '❤', '⛷']
    expect(signs.filter((key) => key.length === 1 && allKeys.includes(key))).toEqual(signs)
  })

  it('has no key twice within a tab and exactly 24 keys in two tabs', () => {
    for (const tab of emojiTable) expect(new Set(tab.list.map((e) => e.key)).size, tab.title).toBe(tab.list.length)
    const tabsOf = new Map<string, string[]>()
    for (const tab of emojiTable) for (const { key } of tab.list) tabsOf.set(key, [...(tabsOf.get(key) ?? []), tab.title])
    const shared = [...tabsOf].filter(([, titles]) => titles.length > 1)
    expect(shared).toHaveLength(24)
    expect(shared.every(([, titles]) => titles.length === 2)).toBe(true)
    for (const cat of '😺😸😹😻😼😽🙀😿😾') expect(tabsOf.get(cat)).toEqual(['表情', '动物'])
  })

  it('names every emoji in a few Chinese characters', () => {
    const unnamed = emojiTable.flatMap((tab) =>
      tab.list.filter((e) => !/\p{Script=Han}/u.test(e.value) || [...e.value].length > 6).map((e) => `${tab.title} ${e.key} ${e.value}`),
    )
    expect(unnamed).toEqual([])
  })
})
