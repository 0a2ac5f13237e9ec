import { showDialog } from 'vant'
import type { Router } from 'vue-router'
import { payOrOpenWallet, returnAddress } from '@/components/payment/payment'
import type { Envelope, MemberRecord } from '@/frame/types'
import { firstFailure, type Check } from '@/frame/validators'
import { addConsignmentOrder, consignmentOrderBody, type ConsignmentRecord } from '@/api/market'

/** What the purchase checks read: the loaded offer and the member. */
export interface PurchaseForm {
  record: Pick<ConsignmentRecord, 'limitQuantity' | 'quantity'>
  member: Partial<MemberRecord> | null
}

// An empty or null limit reads as 0.
const limitOf = (form: PurchaseForm) => Number(form.record.limitQuantity ?? 0) || 0

/** Checked in this order before an order goes out; each failure is an alert. */
export const PURCHASE_CHECKS: readonly Check<PurchaseForm>[] = [
  [(f) => limitOf(f) === 0 && !(Number(f.record.quantity) >= 1), '购买数量需小于等于藏品数量'],
  [(f) => !f.member?.idNumber, '请实名认证'],
  [(f) => 1 > limitOf(f), '数量大于限购数量'],
]

/**
 * "确定" on the pay-method overlay of a market offer: a member without an opened wallet is
 * offered to open it (coming back to this offer); otherwise the checks run and the order goes
 * out, and the wallet service's payment page opens, which returns to the museum.
 */
export async function buyConsignment(
  routed: ConsignmentRecord,
  record: ConsignmentRecord,
  member: MemberRecord | null,
  payType: number,
  router: Router,
): Promise<Envelope<string> | undefined> {
  return payOrOpenWallet({
    member,
    payType,
    walletReturnUrl: returnAddress('collectionMarket', { collection: JSON.stringify(routed) }),
    send: (type) => {
      const refusal = firstFailure(PURCHASE_CHECKS, { record, member })
      if (refusal) {
        showDialog({ title: '温馨提示', message: refusal }).then(
          () => (refusal === '请实名认证' ? router.push('/realNameAuthentication') : undefined),
          () => {},
        )
        return null
      }
      return addConsignmentOrder(consignmentOrderBody(record, member, type, returnAddress('tibetanMuseum')))
    },
  })
}
