// The one use of jsdom: a window for the rich-text sanitiser (its own types would pull the DOM into the server's).
declare module 'jsdom' {
  export class JSDOM {
    constructor(html: string)
    readonly window: unknown
  }
}
