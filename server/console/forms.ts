// Small pieces the section pages share: id paths, form problems, times.
import dayjs from 'dayjs'
import type { FastifyRequest } from 'fastify'
import { describeIssue, type ValidationIssue } from '../schema'
import type { StaffRow } from '../staff'

/** Paths with one row id; anything else is a page that does not exist. */
export const ID_PARAMS = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
  required: ['id'],
} as const

export interface IdParams {
  id: string
}

export type Problem = { in: 'path' } | { in: 'form'; msg: string }

/** What is wrong with a request of a route with `attachValidation`, if anything. */
export function problemOf(request: FastifyRequest, fallback: string): Problem | undefined {
  const error = request.validationError
  if (!error) return undefined
  if (error.validationContext === 'params') return { in: 'path' }
  const schema = (request.routeOptions.schema as Record<string, unknown> | undefined)?.[error.validationContext]
  return { in: 'form', msg: describeIssue(schema, (error.validation as ValidationIssue[])[0], fallback) }
}

/** The name a member acts under: receiver, handler, reviewer, author. */
export const actingName = (staff: StaffRow): string => staff.nick_name || staff.user_name

export const time = (ms: number | null | undefined): string => (ms == null ? '' : dayjs(ms).format('YYYY-MM-DD HH:mm:ss'))

/** A page number from a query: 1 for anything that is not one. */
export const pageNumber = (value: unknown): number => (typeof value === 'string' && /^[1-9][0-9]{0,5}$/.test(value) ? Number(value) : 1)
