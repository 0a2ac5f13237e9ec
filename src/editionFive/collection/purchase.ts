import { showDialog } from 'vant'
import { payOrOpenWallet, returnAddress } from '@/components/payment/payment'
import type { Envelope, MemberRecord } from '@/frame/types'
import { firstFailure, type Check } from '@/frame/validators'
import type { CollectionRecord } from '@/api/collection'
import { addCollectionOrder, collectionOrderBody } from '@/api/order'

/*
 * The purchase of one piece of a collectible, after the pay-method overlay. The details
 * screen loads this module on the first tap, so its first paint waits for none of it.
 */

export { realNameGate } from '@/components/payment/payment'

/** Checked in this order before an order goes out; the first failing one is the alert. */
export const ORDER_CHECKS: readonly Check<CollectionRecord>[] = [
  [(r) => !Number(r.limitQuantity) && !(Number(r.quantity) >= 1), '购买数量需小于等于藏品数量'],
  // A record without the field has no limit; one whose limit is 0 or empty refuses every order.
  [(r) => 'limitQuantity' in r && !(Number(r.limitQuantity) >= 1), '数量大于限购数量'],
]

function placeOrder(
  record: CollectionRecord,
  member: MemberRecord | null,
  payType: number,
): Promise<Envelope<string>> | null {
  // A refused order never reaches the server; the alert tells the member why.
  const refusal = firstFailure(ORDER_CHECKS, record)
  if (refusal) {
    void showDialog({ title: '温馨提示', message: refusal })
    return null
  }
  return addCollectionOrder(collectionOrderBody(record, member, payType, returnAddress('myOrder')))
}

/**
 * The confirm step of "立即购买": a member without an opened wallet is offered to open it
 * (coming back to this collectible); otherwise the order is checked and placed, and the
 * wallet service's payment page opens. Resolves once the step is over.
 */
export async function purchase(
  record: CollectionRecord,
  member: MemberRecord | null,
  payType: number,
): Promise<void> {
  await payOrOpenWallet({
    member,
    payType,
    walletReturnUrl: returnAddress('collectionDetails', { collection: record.id }),
    send: (type) => placeOrder(record, member, type),
  })
}
