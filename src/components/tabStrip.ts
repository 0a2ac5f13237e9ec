/** The id of a `TabStrip` tab: the region it filters names it in `aria-labelledby`. */
export const tabId = (controls: string, name: string | number) => `${controls}-tab-${name}`

/** The id of a tab's own panel, for a strip whose tabs each show a panel (`panels`). */
export const panelId = (controls: string, name: string | number) => `${controls}-panel-${name}`
