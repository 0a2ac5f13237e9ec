import { request } from '../frame/request'

/** What can be drawn from: a blind-box series or a lottery round. */
export type DrawSeries = 'blindBox' | 'lottery'

/** A series' open commitment and the seeds it revealed, as members see them. */
export interface DrawCommitments {
  commitment: string | null
  createTime: string | null
  revealed: { seed: string; commitment: string; draws: number; revealedTime: string }[]
}

const SEGMENT: Record<DrawSeries, string> = { blindBox: 'blind-box', lottery: 'lottery' }

export const getDrawCommitments = (series: DrawSeries, id: number) =>
  request<DrawCommitments>(`/draw-commitments/${SEGMENT[series]}/${id}`)
