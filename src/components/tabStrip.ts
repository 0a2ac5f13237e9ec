/** The id of a `TabStrip` tab: the region it filters names it in `aria-labelledby`. */
export const tabId = (controls: string, name: string | number) => `${controls}-tab-${name}`
