import { describe, expect, it } from 'vitest'
import { createTalkList, isDivider, type TalkList } from './g-talk-model'
import type { ChatMessage } from './nim-types'
import { chat, TALK } from './utils'

const T0 = new Date(2026, 2, 4, 10, 0, 0).getTime()
const PARTY = { avatar: '/a.png' }

let n = 0
const message = (idServer: string | undefined, over: Partial<ChatMessage> = {}): ChatMessage => ({
  type: 'text',
  idClient: `c${++n}`,
  idServer,
  flow: 'out',
  text: idServer,
  time: T0,
  ...over,
})
const item = (idServer: string | undefined, over: Partial<ChatMessage> = {}) => chat.mapYunXinMsgToClient(message(idServer, over), PARTY, PARTY)

/** `['unsent']` appends the user's text that did not go out, `['sent', id]` marks it sent with that IM id. */
type Step = ['append' | 'prepend' | 'recall' | 'sent', string] | ['unsent' | 'clear']

function replay(steps: Step[]): TalkList {
  const list = createTalkList()
  for (const [op, id] of steps) {
    if (op === 'append') list.append(item(id))
    else if (op === 'prepend') list.prepend(item(id))
    else if (op === 'recall') list.markRevoked(id)
    else if (op === 'unsent') list.append(item(undefined, { idClient: 'unsent', status: 'fail' }))
    else if (op === 'clear') list.clear()
    else list.markSent('unsent', message(id, { idClient: 'unsent' }))
  }
  return list
}

/** Every item as "record 83" or "live 83", with "!" when it is marked recalled. */
const shown = (list: TalkList) =>
  list.chats.flatMap((e) => (isDivider(e) ? [] : [`${list.isRecord(e) ? 'record' : 'live'} ${e.idServer ?? '-'}${e.revoked ? '!' : ''}`]))

describe('records and live messages keep to their own ids', () => {
  it.each<{ name: string; steps: Step[]; shows: string[] }>([
    { name: 'a live repeat is dropped', steps: [['append', '83'], ['append', '83']], shows: ['live 83'] },
    { name: 'a record repeat is dropped', steps: [['prepend', '83'], ['prepend', '83']], shows: ['record 83'] },
    { name: 'a live message after a record of its number is shown', steps: [['prepend', '83'], ['append', '83']], shows: ['record 83', 'live 83'] },
    { name: 'a record after a live message of its number is shown', steps: [['append', '83'], ['prepend', '83']], shows: ['record 83', 'live 83'] },
    { name: 'a recall marks the live message', steps: [['prepend', '90'], ['append', '90'], ['recall', '90']], shows: ['record 90', 'live 90!'] },
    { name: 'a recall passes over a record', steps: [['prepend', '90'], ['recall', '90']], shows: ['record 90'] },
    {
      name: 'a text sent after a failure takes its IM id among the live ones',
      steps: [['prepend', '88'], ['unsent'], ['sent', '88'], ['append', '88'], ['recall', '88']],
      shows: ['record 88', 'live 88!'],
    },
    { name: 'clearing forgets both', steps: [['prepend', '7'], ['append', '7'], ['clear'], ['prepend', '7'], ['append', '7']], shows: ['record 7', 'live 7'] },
  ])('$name', ({ steps, shows }) => {
    expect(shown(replay(steps))).toEqual(shows)
  })
})

it('drops kinds without display and clips of no length, leaving the reference for dividers where it was', () => {
  const list = createTalkList()
  list.append(item('a'))
  const last = list.lastMsg
  expect(list.append(item('t', { type: 'tip' }))).toBe(false)
  expect(list.prepend(item('v', { type: 'audio', file: { url: 'u', name: 'v', ext: 'aac', dur: 0 } }))).toBe(false)
  expect(list.lastMsg).toBe(last)
  expect(list.chats.map((e) => e.type)).toEqual([TALK.DIVIDER, TALK.TEXT_OUT])
})
