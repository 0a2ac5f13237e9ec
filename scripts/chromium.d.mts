/** Path of a Chromium for the browser tests: CHROME_PATH, else the first one on PATH. */
export function findChromium(): string | null
