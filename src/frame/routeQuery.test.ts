/*
 * Checks that a query is read by its spec: JSON parameters come back parsed, text comes back as
 * typed, and a required JSON parameter that is absent, empty or malformed turns the whole result
 * into null.
 */
import { describe, expect, it } from 'vitest'
import { json, parseRouteQuery, text } from './routeQuery'

describe('parseRouteQuery', () => {
  // `json()` is required by default, so every accepted case has to supply `collection`.
  const spec = { collection: json(), invitationCode: text(false) }

  it.each([
    ['a JSON record', { collection: '{"id":3,"name":"a b"}' }, { collection: { id: 3, name: 'a b' } }],
    ['a JSON number', { collection: '7' }, { collection: 7 }],
    [
      'plain text kept as typed',
      { collection: '1', invitationCode: '{x' },
      { collection: 1, invitationCode: '{x' },
    ],
    ['the first of repeated values', { collection: ['2', '3'] }, { collection: 2 }],
  ])('reads %s', (_name, query, expected) => {
    expect(parseRouteQuery(query, spec)).toEqual(expected)
  })

  it.each([
    ['missing', {}],
    ['empty', { collection: '' }],
    ['not JSON', { collection: '{id:1' }],
  ])('refuses a required JSON parameter that is %s', (_name, query) => {
    expect(parseRouteQuery(query, spec)).toBeNull()
  })

  // Only names in the spec are read, so unknown parameters are ignored.
  it('accepts a route without parameters whatever its query', () => {
    expect(parseRouteQuery({ anything: 'x' })).toEqual({})
  })
})
