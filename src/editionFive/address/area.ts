/** Province, city and county names by six-digit division code, as the area picker takes them. */
export interface AreaList {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

/** One level of a chosen area. */
export interface AreaPick {
  code: string
  name: string
}

/** Province, city and county. */
export type AreaSelection = [province: AreaPick, city: AreaPick, county: AreaPick]

export interface AreaNames {
  province: string
  city: string
  county: string
}

let table: Promise<AreaList> | null = null

/** The division table of the area picker: about 40 KB, so it is fetched with the first form that needs it. */
export function loadAreaList(): Promise<AreaList> {
  table ??= import('@vant/area-data').then((module) => module.areaList)
  return table
}

/** Stored names as a selection whose codes the picker has not worked out yet. */
export const namesAsSelection = (names: AreaNames): AreaSelection => [
  { code: '', name: names.province },
  { code: '', name: names.city },
  { code: '', name: names.county },
]

// Object keys come back in no promised order, so "highest wins" is decided here, not by iteration.
function highestCode(list: Record<string, string>, prefix: string, name: string): string {
  let found = ''
  for (const [code, entry] of Object.entries(list)) {
    if (entry === name && code.startsWith(prefix) && code > found) found = code
  }
  return found
}

/**
 * The picker's selection rebuilt from stored names: each level is looked up under the prefix of
 * the one above, the highest matching code wins, and a name not found leaves its prefix empty.
 * The names stay the stored ones, so an address the table no longer knows is saved unchanged.
 */
export function rebuildAreaSelection(
  names: AreaNames,
  list: AreaList,
): { selection: AreaSelection; pickerCode: string } {
  const provincePrefix = highestCode(list.province_list, '', names.province).slice(0, 2)
  const cityPrefix = highestCode(list.city_list, provincePrefix, names.city).slice(0, 4)
  const countyCode = highestCode(list.county_list, cityPrefix, names.county)
  return {
    selection: [
      { code: `${provincePrefix}0000`, name: names.province },
      { code: `${cityPrefix}00`, name: names.city },
      { code: countyCode, name: names.county },
    ],
    pickerCode: countyCode,
  }
}

/** The picker's confirm options as a selection; a missing column reads as an empty pick. */
export function toAreaSelection(
  options: ReadonlyArray<{ text?: unknown; value?: unknown } | undefined>,
): AreaSelection {
  const pick = (i: number): AreaPick => ({
    code: String(options[i]?.value ?? ''),
    name: String(options[i]?.text ?? ''),
  })
  return [pick(0), pick(1), pick(2)]
}

/** "配送地址" as shown: the three names separated by single spaces. */
export const areaText = (selection: AreaSelection | null) =>
  selection ? selection.map((p) => p.name).join(' ') : ''
