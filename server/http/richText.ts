import createDOMPurify, { type DOMPurify as Purifier } from 'dompurify'
import { DATA_IMAGE, CONFIG, addRichTextHooks } from '../../src/frame/richTextRules'

const OWN = 'http://own.invalid'

/** On the server only relative addresses are this server's own: a stored file, a page of the app. */
function isOwnSource(address: string): boolean {
  const value = address.trim()
  if (/^data:/i.test(value)) return DATA_IMAGE.test(value)
  try {
    return new URL(value, `${OWN}/`).origin === OWN
  } catch {
    return false
  }
}

let purifier: Promise<Purifier> | undefined

async function instance(): Promise<Purifier> {
  purifier ??= import('jsdom').then(({ JSDOM }) => {
    const own = createDOMPurify(new JSDOM('').window as Parameters<typeof createDOMPurify>[0])
    addRichTextHooks(own, isOwnSource)
    return own
  })
  return purifier
}

/**
 * Operator rich text as it is stored: by the members' renderer's own rules
 * (run on a server-side DOM), so what is kept is what members will see.
 */
export async function sanitizeStoredRichText(html: string): Promise<string> {
  return (await instance()).sanitize(html, CONFIG) as string
}
