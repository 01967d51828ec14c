// Writes src/components/emoji-table.ts, the table of the emoji keyboard (v-emoji), from
// emojibase-data's Chinese data. The output is committed; run this again
// (`npx tsx scripts/make-emoji-table.ts`) after changing a tab below.
//
// Every key is one code point as the phone's emoji font draws it (no skin tones, joiner
// sequences or variation selectors), apart from the keycaps, which cannot be written
// otherwise. Within a tab the emoji come in the order of the tab's sources, and each source
// in emojibase's order. Where a tab's sources hold more than it takes, the newest emoji
// (by emoji version; among equals, the later in the tab) are left out first: they are the
// ones older phones draw as boxes. One-unit emoji (Basic Multilingual Plane) are all
// kept: they are the oldest, and every phone draws them.
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

interface EmojibaseEntry {
  label: string
  hexcode: string
  emoji: string
  order?: number
  group?: number
  subgroup?: number
  version: number
}

interface EmojibaseGroups {
  subgroups: Record<string, string>
}

/** One emoji with its fixed Chinese name. */
type Lead = readonly [key: string, value: string]

/**
 * Where a tab's emoji come from, in the order they are listed:
 * a subgroup of emojibase (optionally filtered), or emoji named one by one.
 * Named emoji are always taken; a subgroup's newest emoji may be trimmed.
 */
type Source =
  | { subgroup: string; where?: (codePoint: number) => boolean; keepAll?: boolean }
  | { emoji: string }

interface TabPlan {
  title: string
  size: number
  /** The first entries, in order, with their names. */
  lead: readonly Lead[]
  sources: readonly Source[]
  /** Emoji never trimmed, wherever their source puts them. */
  keep?: string
}

const ROOT = join(import.meta.dirname, '..')
const DATA = join(ROOT, 'node_modules', 'emojibase-data', 'zh', 'data.json')
const GROUPS = join(ROOT, 'node_modules', 'emojibase-data', 'meta', 'groups.json')
const OUT = join(ROOT, 'src', 'components', 'emoji-table.ts')

const COMMAND = 'npx tsx scripts/make-emoji-table.ts'

const CLOCK_FACES = (cp: number) => cp >= 0x1f550 && cp <= 0x1f567
const GLOBES = (cp: number) => cp >= 0x1f30d && cp <= 0x1f30f
/** Cards and mah-jong tiles read as signs; the rest of the game subgroup is play. */
const CARDS = '♠♥♦♣🃏🀄🎴'
const isCard = (cp: number) => CARDS.includes(String.fromCodePoint(cp))

/** Keys that sit in two tabs on purpose: each belongs to both themes. */
const SHARED_KEYS = [
  ...'😺😸😹😻😼😽🙀😿😾', // cat faces: faces and animals
  ...'🙈🙉🙊', // monkeys: faces and animals
  ...'🌚🌝🌞', // sun and moon with faces: faces and nature
  '🚣', // rowing: sport and vehicles
  '🕴', // man in a suit: people and sport
  '🛀', '🛌', // bath and bed: people and household objects
  '💌', // love letter: objects and hearts
  '💐', '🌹', // flowers: plants and gifts
  '⚽', '🏀', // balls: sport and toys
]

/**
 * Left out of every tab. Coffin, urn and headstone have no place in a chat with a
 * hospital's service desk, nor have religious symbols (the buildings stay among the
 * places); the rest are obscure marks that read as noise in a keyboard.
 */
const EXCLUDED = new Set([
  ...'⚰⚱🪦',
  ...'⚛🕉✡☸☯✝☦☪☮🕎🔯🪯🛐',
  ...'〰〽⏏➿Ⓜ♟♾⚧',
  // near-copies of other faces, making room for the newer faces people reach for (keep below)
  ...'😯😦😗😙',
])

const TABS: readonly TabPlan[] = [
  {
    title: '表情',
    size: 91,
    lead: [['😀', '笑'], ['😁', '大笑'], ['😂', '苦笑']],
    sources: [
      ...['face-smiling', 'face-affection', 'face-tongue', 'face-hand', 'face-neutral-skeptical', 'face-sleepy',
        'face-unwell', 'face-hat', 'face-glasses', 'face-concerned', 'face-negative', 'face-costume']
        .map((subgroup) => ({ subgroup })),
      { subgroup: 'cat-face', keepAll: true },
      { emoji: '🙈🙉🙊🌚🌝🌞' },
    ],
    keep: '🤣🤭🥰🥺',
  },
  {
    title: '人物',
    size: 114,
    lead: [['👶', '婴儿'], ['👦', '男孩'], ['👧', '女孩']],
    sources: [
      'person', 'person-gesture', 'person-role', 'person-fantasy', 'person-activity', 'person-resting', 'family',
      'person-symbol', 'hand-fingers-open', 'hand-fingers-partial', 'hand-single-finger', 'hand-fingers-closed',
      'hands', 'hand-prop', 'body-parts',
    ].map((subgroup) => ({ subgroup })),
  },
  {
    title: '食物',
    size: 97,
    lead: [['🍇', '葡萄'], ['🍈', '甜瓜'], ['🍉', '西瓜']],
    sources: ['food-fruit', 'food-vegetable', 'food-prepared', 'food-asian', 'food-sweet', 'drink', 'dishware']
      .map((subgroup) => ({ subgroup })),
  },
  {
    title: '自然',
    size: 70,
    lead: [['💐', '花束'], ['🌸', '樱花'], ['💮', '白色的花']],
    sources: [
      { subgroup: 'plant-flower' },
      { subgroup: 'plant-other' },
      { subgroup: 'place-map', where: GLOBES },
      { subgroup: 'sky-weather' },
    ],
  },
  {
    title: '运动',
    size: 67,
    lead: [['🕴', '男子'], ['🏇', '赛马'], ['⛷', '滑雪者']],
    sources: [
      { subgroup: 'person-sport' },
      { subgroup: 'award-medal' },
      { subgroup: 'sport' },
      { subgroup: 'game', where: (cp) => !isCard(cp) },
      { subgroup: 'arts-crafts' },
    ],
  },
  {
    title: '动物',
    size: 106,
    lead: [['🙈', '猴子'], ['🙉', '猴子'], ['🙊', '猴子']],
    sources: [
      { subgroup: 'animal-mammal' },
      { subgroup: 'cat-face', keepAll: true },
      ...['animal-bird', 'animal-amphibian', 'animal-reptile', 'animal-marine', 'animal-bug'].map((subgroup) => ({ subgroup })),
    ],
  },
  {
    title: '风景',
    size: 125,
    lead: [['🚣', '划船'], ['🏎', '赛车'], ['🏍', '摩托车']],
    sources: [
      { subgroup: 'transport-ground' },
      { subgroup: 'transport-water' },
      { subgroup: 'transport-air' },
      { subgroup: 'place-map', where: (cp) => !GLOBES(cp) },
      ...['place-geographic', 'place-building', 'place-religious', 'place-other', 'hotel'].map((subgroup) => ({ subgroup })),
    ],
  },
  {
    title: '物品',
    size: 174,
    lead: [['🛀', '洗澡'], ['🛌', '在床上'], ['💌', '情书']],
    sources: [
      { subgroup: 'household' },
      // The app's users work in hospitals.
      { subgroup: 'medical', keepAll: true },
      ...['mail', 'office', 'writing', 'computer', 'phone', 'light-video', 'book-paper', 'lock', 'tool', 'science',
        'money'].map((subgroup) => ({ subgroup })),
      { subgroup: 'time', where: (cp) => !CLOCK_FACES(cp) },
      ...['sound', 'music', 'musical-instrument', 'clothing', 'event'].map((subgroup) => ({ subgroup })),
      { emoji: '💐🌹⚽🏀' },
      { subgroup: 'other-object' },
    ],
  },
  {
    title: '符号',
    size: 257,
    lead: [['💘', '心箭'], ['❤', '红色的心'], ['💓', '跳动的心']],
    sources: [
      { subgroup: 'heart' },
      { subgroup: 'emotion' },
      { subgroup: 'time', where: CLOCK_FACES },
      { emoji: CARDS },
      ...['transport-sign', 'warning', 'arrow', 'zodiac', 'av-symbol', 'gender', 'math', 'punctuation', 'currency',
        'other-symbol'].map((subgroup) => ({ subgroup })),
      { subgroup: 'keycap', keepAll: true },
      ...['alphanum', 'geometric'].map((subgroup) => ({ subgroup })),
    ],
  },
]

const MAX_VALUE_LENGTH = 6

/** Short names for emoji whose emojibase label is longer than a keyboard name should be. */
const SHORT_NAMES: Record<string, string> = {
  '🤣': '笑得打滚', '🤭': '捂嘴笑', '🧐': '单片眼镜', '😥': '如释重负', '🤬': '骂人', '😹': '笑哭的猫',
  '💝': '礼物心', '🗨': '左话语气泡', '🗯': '愤怒气泡', '💭': '想法气泡', '🫳': '掌心向下', '🫴': '掌心向上',
  '👌': '好的', '🫰': '比心手指', '👈': '向左指', '👉': '向右指', '👆': '向上指', '👇': '向下指',
  '🫵': '指向你', '🫶': '双手比心', '🤲': '双手托起', '🦻': '戴助听器', '👱': '金发的人', '🙆': '好的手势',
  '👲': '瓜皮帽', '🧕': '戴头巾的女人', '🤵': '燕尾服', '👯': '兔女郎', '🏌': '打高尔夫', '👭': '两个女人',
  '👫': '一男一女', '👬': '两个男人', '🐥': '小鸡', '🥖': '法棍面包', '🌯': '玉米卷饼', '🥘': '浅底锅',
  '🍹': '热带饮料', '🌍': '欧非地球', '🌎': '美洲地球', '🌏': '亚澳地球', '🌐': '地球仪', '🚅': '子弹头列车',
  '🚍': '迎面公交车', '🚔': '迎面警车', '🚖': '迎面出租车', '🚘': '迎面汽车', '🚙': '越野车', '🛻': '皮卡',
  '🚥': '横向红绿灯', '🚦': '纵向红绿灯', '⏳': '流沙漏', '🌛': '上弦月脸', '🌜': '下弦月脸', '🎯': '飞镖',
  '👕': 'T恤', '🔇': '静音', '🔈': '低音量', '🔉': '中音量', '🔊': '高音量', '🎙': '麦克风',
  '📲': '来电手机', '🪫': '电量不足', '📀': '光碟', '📸': '闪光相机', '🔍': '放大镜', '🔎': '右放大镜',
  '📃': '卷边页面', '💹': '日元图表', '📂': '打开文件夹', '🗂': '索引文件夹', '📈': '上升图表',
  '📉': '下降图表', '🖇': '回形针链', '⚔': '双剑', '🧬': '基因', '🩻': 'X光片', '🧿': '护身符',
  '🚯': '禁止丢垃圾', '🚷': '禁止行人', '📵': '禁用手机', '🔃': '顺时针箭头', '🔄': '逆时针箭头',
  '🔛': '开启箭头', '🔜': '即将箭头', '🔀': '随机播放', '🔂': '单曲循环', '⏭': '下一曲', '⏯': '播放暂停',
  '⏮': '上一曲', '🔼': '向上三角', '⏫': '快速上升', '🔽': '向下三角', '⏬': '快速下降', '🔰': '新手标志',
  '⭕': '红圈', '🔠': '大写字母', '🔡': '小写字母', '🔤': '拉丁字母', '🅰': 'A型血', '🆎': 'AB型血',
  '🅱': 'B型血', '🅾': 'O型血', '🆑': 'CL按钮', '🆒': '酷', '🆕': '新', '🆙': '向上', '💠': '圆点菱形',
  '🔳': '白方按钮', '🔲': '黑方按钮',
}

/** The names of the boxed Japanese signs are the sign's meaning: 日文的“收费”按钮 → 收费. */
function shortName(key: string, label: string): string {
  const fixed = SHORT_NAMES[key]
  if (fixed) return fixed
  const boxed = /^日文的“(.+)”按钮$/.exec(label)
  if (boxed) return boxed[1]
  const keycap = /^按键: (.+)$/.exec(label)
  if (keycap) return `按键${keycap[1]}`
  return label.replace(/\s+/g, '')
}

function fail(message: string): never {
  throw new Error(`emoji table: ${message}`)
}

const isKeycap = (key: string) => /^[#0-9]\uFE0F\u20E3$/.test(key)

interface Candidate {
  key: string
  value: string
  version: number
  pinned: boolean
}

function buildTabs(data: EmojibaseEntry[], subgroupKeys: Record<string, string>) {
  const bySubgroup = new Map<string, EmojibaseEntry[]>()
  const byKey = new Map<string, EmojibaseEntry>()
  for (const entry of [...data].sort((a, b) => (a.order ?? Infinity) - (b.order ?? Infinity))) {
    if (entry.subgroup === undefined) continue
    // The keyboard inserts the bare code point; emojibase writes many with U+FE0F.
    const key = entry.emoji.replace(/\uFE0F/g, '')
    const keycap = /^[#0-9]\u20E3$/.test(key)
    if ([...key].length !== 1 && !keycap) continue
    const name = subgroupKeys[String(entry.subgroup)]
    const stored = { ...entry, emoji: keycap ? entry.emoji : key }
    if (!bySubgroup.has(name)) bySubgroup.set(name, [])
    bySubgroup.get(name)!.push(stored)
    byKey.set(stored.emoji, stored)
  }
  const shared = new Set(SHARED_KEYS)

  return TABS.map((plan) => {
    const leadKeys = new Set(plan.lead.map(([key]) => key))
    const kept = new Set(plan.keep ?? '')
    const candidates: Candidate[] = []
    const seen = new Set<string>()
    const add = (entry: EmojibaseEntry, pinned: boolean) => {
      const key = entry.emoji
      if (leadKeys.has(key) || seen.has(key) || EXCLUDED.has(key)) return
      seen.add(key)
      candidates.push({
        key,
        value: shortName(key, entry.label),
        version: entry.version,
        pinned: pinned || kept.has(key) || shared.has(key) || key.length === 1,
      })
    }
    for (const source of plan.sources) {
      if ('emoji' in source) {
        for (const key of source.emoji) add(byKey.get(key) ?? fail(`${key} is not in emojibase`), true)
        continue
      }
      const entries = bySubgroup.get(source.subgroup) ?? fail(`no subgroup ${source.subgroup}`)
      for (const entry of entries) {
        if (source.where && !source.where(entry.emoji.codePointAt(0)!)) continue
        add(entry, source.keepAll ?? false)
      }
    }
    for (const key of [...plan.lead.map(([k]) => k), ...kept]) if (!byKey.has(key)) fail(`${key} is not in emojibase`)
    for (const key of kept) if (!seen.has(key)) fail(`${key} is kept in ${plan.title} but no source holds it`)

    // Trim the newest first; among equals, the later in the tab.
    const room = plan.size - plan.lead.length
    const trimmable = candidates
      .map((c, index) => ({ c, index }))
      .filter(({ c }) => !c.pinned)
      .sort((a, b) => b.c.version - a.c.version || b.index - a.index)
    const surplus = candidates.length - room
    if (surplus < 0) fail(`${plan.title} has ${candidates.length + plan.lead.length} emoji, needs ${plan.size}`)
    if (surplus > trimmable.length) fail(`${plan.title} cannot be trimmed to ${plan.size}`)
    const dropped = new Set(trimmable.slice(0, surplus).map(({ c }) => c))
    const list = [
      ...plan.lead.map(([key, value]) => ({ key, value })),
      ...candidates.filter((c) => !dropped.has(c)).map(({ key, value }) => ({ key, value })),
    ]
    return { title: plan.title, list }
  })
}

type Tab = ReturnType<typeof buildTabs>[number]

/** Every rule the keyboard's table keeps; the table is not written unless all hold. */
function check(tabs: Tab[]) {
  const keys = tabs.flatMap((tab) => tab.list.map((entry) => entry.key))
  if (tabs.length !== TABS.length) fail('wrong number of tabs')
  tabs.forEach((tab, i) => {
    const plan = TABS[i]
    if (tab.title !== plan.title) fail(`tab ${i} is ${tab.title}, not ${plan.title}`)
    if (tab.list.length !== plan.size) fail(`${tab.title} has ${tab.list.length} entries, not ${plan.size}`)
    plan.lead.forEach(([key, value], j) => {
      if (tab.list[j].key !== key || tab.list[j].value !== value) fail(`${tab.title} entry ${j} is not ${key} ${value}`)
    })
    if (new Set(tab.list.map((e) => e.key)).size !== tab.list.length) fail(`${tab.title} holds a key twice`)
    for (const { key, value } of tab.list) {
      if (!/\p{Script=Han}/u.test(value) || [...value].length > MAX_VALUE_LENGTH) fail(`${key} has the name "${value}"`)
    }
  })
  if (keys.length !== 1101) fail(`${keys.length} entries, not 1101`)

  const keycaps = keys.filter(isKeycap)
  if (keycaps.length !== 11 || !tabs[8].list.some((e) => isKeycap(e.key))) fail('the eleven keycaps belong to 符号')
  if (tabs.slice(0, 8).some((tab) => tab.list.some((e) => isKeycap(e.key)))) fail('a keycap outside 符号')
  const singles = keys.filter((key) => !isKeycap(key))
  for (const key of singles) {
    const cp = key.codePointAt(0)!
    if ([...key].length !== 1) fail(`${key} is more than one code point`)
    if (cp === 0xfe0f || cp === 0xfe0e || cp === 0x200d || cp === 0x20e3) fail(`U+${cp.toString(16)} as a key`)
    if ((cp >= 0x1f3fb && cp <= 0x1f3ff) || (cp >= 0x1f1e6 && cp <= 0x1f1ff)) fail(`${key} is a modifier or flag part`)
  }
  const bmp = singles.filter((key) => key.length === 1)
  const pairs = singles.filter((key) => key.length === 2)
  if (bmp.length !== 153) fail(`${bmp.length} one-unit keys, not 153`)
  if (pairs.length !== 937) fail(`${pairs.length} surrogate-pair keys, not 937`)
  for (const key of pairs) {
    if (![0xd83c, 0xd83d, 0xd83e].includes(key.charCodeAt(0))) fail(`${key} has the high unit ${key.charCodeAt(0).toString(16)}`)
  }

  const tabsOf = new Map<string, number>()
  for (const key of keys) tabsOf.set(key, (tabsOf.get(key) ?? 0) + 1)
  const twice = [...tabsOf].filter(([, n]) => n === 2).map(([key]) => key)
  if ([...tabsOf.values()].some((n) => n > 2)) fail('a key in three tabs')
  if (twice.length !== 24) fail(`${twice.length} keys in two tabs, not 24: ${twice.join(' ')}`)
  const unplanned = twice.filter((key) => !SHARED_KEYS.includes(key))
  if (unplanned.length) fail(`keys in two tabs by accident: ${unplanned.join(' ')}`)
}

/** Keycaps carry invisible units; spell those out so the source reads plainly. */
function quote(text: string): string {
  const escaped = [...text]
    .map((ch) => (ch === '\uFE0F' || ch === '\u20E3' ? `\\u${ch.charCodeAt(0).toString(16).toUpperCase()}` : ch))
    .join('')
  return `'${escaped.replace(/'/g, "\\'")}'`
}

function render(tabs: Tab[]): string {
  const lines = [
    `// Generated by \`${COMMAND}\` from emojibase-data's Chinese data. Do not edit by hand:`,
    '// change the script and run it again.',
    '',
    '/** One emoji of the keyboard: `key` is the text inserted, `value` its short Chinese name. */',
    'export interface EmojiEntry {',
    '  key: string',
    '  value: string',
    '}',
    '',
    'export interface EmojiTab {',
    '  title: string',
    '  list: readonly EmojiEntry[]',
    '}',
    '',
    'export const emojiTable: readonly EmojiTab[] = [',
  ]
  for (const tab of tabs) {
    lines.push('  {', `    title: ${quote(tab.title)},`, '    list: [')
    for (const { key, value } of tab.list) lines.push(`      { key: ${quote(key)}, value: ${quote(value)} },`)
    lines.push('    ],', '  },')
  }
  lines.push(']', '')
  return lines.join('\n')
}

function main() {
  const data = JSON.parse(readFileSync(DATA, 'utf8')) as EmojibaseEntry[]
  const groups = JSON.parse(readFileSync(GROUPS, 'utf8')) as EmojibaseGroups
  const tabs = buildTabs(data, groups.subgroups)
  check(tabs)
  writeFileSync(OUT, render(tabs))
  console.log(`wrote ${OUT}: ${tabs.map((t) => `${t.title} ${t.list.length}`).join(', ')}`)
}

main()
