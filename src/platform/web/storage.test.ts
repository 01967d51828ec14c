import { beforeEach, describe, expect, it } from 'vitest'
import { createWebStorage } from './storage'

beforeEach(() => localStorage.clear())

describe('web storage', () => {
  it('survives a restart: written through, read back by the next instance', () => {
    createWebStorage().set('user-info', { userName: 'demo', isInform: true })
    expect(createWebStorage().get('user-info')).toEqual({ userName: 'demo', isInform: true })
    expect(JSON.parse(localStorage.getItem('velmora:user-info')!)).toEqual({ userName: 'demo', isInform: true })
  })

  it('hands out copies, so a caller cannot change a stored value in place', () => {
    const storage = createWebStorage()
    storage.set('user-info', { nickName: '林晓雯' })
    storage.get<{ nickName: string }>('user-info')!.nickName = 'changed'
    expect(storage.get('user-info')).toEqual({ nickName: '林晓雯' })
  })

  it('removes from both copies, and leaves other keys of the origin alone', () => {
    localStorage.setItem('token', 'someone-elses')
    localStorage.setItem('velmora:broken', '{not json')
    const storage = createWebStorage()
    storage.set('token', 'ours')
    storage.remove('token')
    expect(storage.get('token')).toBeUndefined()
    expect(createWebStorage().get('token')).toBeUndefined()
    expect(localStorage.getItem('token')).toBe('someone-elses')
    expect(storage.get('broken')).toBeUndefined()
  })

  it('keeps false and empty values, which mean something', () => {
    const storage = createWebStorage()
    storage.set('save-pwd', false)
    storage.set('cid', '')
    const next = createWebStorage()
    expect(next.get('save-pwd')).toBe(false)
    expect(next.get('cid')).toBe('')
  })
})
