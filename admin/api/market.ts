import { request } from '../frame/request'

export const setTrading = (collectionId: number, halted: boolean) =>
  request<{ halted: boolean; offersEnded: number }>(
    `/market/collections/${collectionId}/${halted ? 'halt' : 'resume'}`,
    {},
  )
