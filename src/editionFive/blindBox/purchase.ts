import { showDialog } from 'vant'
import { payOrOpenWallet, returnAddress } from '@/components/payment/payment'
import type { Envelope, MemberRecord } from '@/frame/types'
import { addBlindBoxOrder, blindBoxOrderBody, type BlindBoxListItem } from '@/api/blindBox'

function placeOrder(
  box: BlindBoxListItem,
  member: MemberRecord | null,
  payType: number,
): Promise<Envelope<string>> | null {
  // A box without contents never reaches the server; the alert tells the member why.
  if (!box.blindBoxCollectionList?.length) {
    void showDialog({ title: '温馨提示', message: '无藏品材料无法购买！' }).catch(() => {})
    return null
  }
  return addBlindBoxOrder(blindBoxOrderBody(box, member, payType, returnAddress('blindBoxOrder')))
}

/**
 * The confirm step of "立即购买" on a blind box: a member without an opened wallet is
 * offered to open it (coming back to this box); otherwise one box is ordered at the price
 * of the record the screen was opened with, and the wallet service's page opens.
 */
export async function purchaseBlindBox(
  box: BlindBoxListItem,
  member: MemberRecord | null,
  payType: number,
): Promise<void> {
  await payOrOpenWallet({
    member,
    payType,
    walletReturnUrl: returnAddress('blindBoxDetails', { blindBox: JSON.stringify(box) }),
    send: (type) => placeOrder(box, member, type),
  })
}
