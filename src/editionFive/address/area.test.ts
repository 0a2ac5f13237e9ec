/*
 * Checks how stored province, city and county names are turned back into division codes, and how
 * picks become a selection and a display text. Most rebuild cases run against the real area table,
 * so their expected codes depend on its contents; a small made-up table covers duplicate names.
 * Throughout, names are kept as given and only codes are looked up.
 */
import { describe, expect, it } from 'vitest'
import { areaList } from '@vant/area-data'
import { areaText, rebuildAreaSelection, toAreaSelection, type AreaList } from './area'

// Two provinces, cities and counties of the same names: the higher code has to win.
const TWINS: AreaList = {
  province_list: { '410000': '甲省', '420000': '甲省' },
  city_list: { '410100': '乙市', '420100': '乙市', '420200': '丁市' },
  county_list: { '420102': '丙区', '410101': '丙区', '420101': '丙区', '420201': '戊区' },
}

describe('rebuildAreaSelection', () => {
  // Expected codes narrow by prefix: 省直辖县 resolves to 429000 under 湖北省 but to 419000 under 河南省. A
  // level that is not found leaves just its padding, '0000' for a province and '00' for a city,
  // and an unknown county gives ''. Lower levels are still searched after a miss, so 南山区 is found
  // as 440305 under the unknown 鹏城市.
  it.each([
    ['a known address', ['广东省', '深圳市', '南山区'], ['440000', '440300', '440305']],
    ['a county name used in two provinces', ['浙江省', '杭州市', '西湖区'], ['330000', '330100', '330106']],
    [
      'a city name used in three provinces, under its own province',
      ['湖北省', '省直辖县', '仙桃市'],
      ['420000', '429000', '429004'],
    ],
    [
      'the same city name under another province',
      ['河南省', '省直辖县', '济源市'],
      ['410000', '419000', '419001'],
    ],
    ['a county the table lacks', ['广东省', '深圳市', '前海区'], ['440000', '440300', '']],
    [
      'a city the table lacks: the county is looked up under the empty prefix',
      ['广东省', '鹏城市', '南山区'],
      ['440000', '00', '440305'],
    ],
    ['a province the table lacks', ['Guangdong', '深圳市', '南山区'], ['0000', '440300', '440305']],
    ['no names at all', ['', '', ''], ['0000', '00', '']],
  ])('%s', (_, [province, city, county], codes) => {
    const { selection, pickerCode } = rebuildAreaSelection({ province, city, county }, areaList)
    expect(selection.map((p) => p.code)).toEqual(codes)
    // The names stay the stored ones, whatever the table says.
    expect(selection.map((p) => p.name)).toEqual([province, city, county])
    // The picker opens on the county's code, which is empty when the county was not found.
    expect(pickerCode).toBe(codes[2])
  })

  // 甲省 matches 410000 and 420000, so 420000 wins; under it 乙市 gives 420100, and 丙区 matches 420101
  // and 420102, so 420102 wins. The order in which the table is written does not matter, as
  // integer-like keys are enumerated in ascending order.
  it.each([
    ['every level', ['甲省', '乙市', '丙区'], ['420000', '420100', '420102']],
    ['a county only under the higher city', ['甲省', '丁市', '戊区'], ['420000', '420200', '420201']],
  ])('takes the highest matching code on %s', (_, [province, city, county], codes) => {
    expect(rebuildAreaSelection({ province, city, county }, TWINS).selection.map((p) => p.code)).toEqual(
      codes,
    )
  })
})

describe('area picks', () => {
  // An undefined column still yields an entry, so the selection keeps three positions and the
  // county remains the third.
  it('reads the picker options as code and name, a missing column as empty', () => {
    const picked = toAreaSelection([
      { text: '北京市', value: '110000' },
      { text: '北京市', value: '110100' },
      undefined,
    ])
    expect(picked).toEqual([
      { code: '110000', name: '北京市' },
      { code: '110100', name: '北京市' },
      { code: '', name: '' },
    ])
  })

  it('shows the three names separated by single spaces, nothing before a pick', () => {
    expect(
      areaText(
        rebuildAreaSelection({ province: '广东省', city: '深圳市', county: '南山区' }, areaList).selection,
      ),
    ).toBe('广东省 深圳市 南山区')
    // Null stands for no pick yet; the empty text lets the input show its placeholder.
    expect(areaText(null)).toBe('')
  })
})
