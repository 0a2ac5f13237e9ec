import { get } from '@/frame/request'
import { CUSTOMER_INFO_ID } from '@/frame/config'

/** The operator's documents: each is a list of entries whose rich text is shown in order. */

export interface DocumentEntry {
  content?: string | null
  [field: string]: unknown
}

export const getAboutUs = (customerInfoId: number) =>
  get<DocumentEntry[] | null>(`/aboutUsApp/getAll/${customerInfoId}`, {}, true)

export const getPrivacyPolicy = () =>
  get<DocumentEntry[] | null>(`/privacyPolicyApp/auth/getAll/${CUSTOMER_INFO_ID}`, {}, true)

export const getPersonalAgreement = () =>
  get<DocumentEntry[] | null>(`/personalAgreementApp/auth/getAll/${CUSTOMER_INFO_ID}`, {}, true)

/** The entries' contents one after the other, without separators. */
export function documentText(entries: DocumentEntry[] | null | undefined): string {
  return (entries ?? []).map((entry) => entry?.content ?? '').join('')
}
