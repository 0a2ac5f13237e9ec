/*
 * Lists the documents and saves a new text for one, naming it by `kind` and sending back the
 * version that was opened.
 */
import { request } from '../frame/request'

export interface DocumentAdmin {
  kind: string
  title: string
  content: string
  /** the digest of the text the form opened */
  version: string
}

export const getDocuments = async () => (await request<DocumentAdmin[] | null>('/documents')) ?? []
export const saveDocument = (document: DocumentAdmin, content: string) =>
  request<DocumentAdmin>('/documents', { kind: document.kind, content, version: document.version })
