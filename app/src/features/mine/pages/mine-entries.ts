/*
 * Lists the menu entries as data, split into two groups of icon, title and target. EntryGroup
 * draws the entries of a group in array order, so reordering them here reorders the menu.
 */
import {
  chatbubbleOutline,
  documentTextOutline,
  folderOpenOutline,
  giftOutline,
  listOutline,
  locationOutline,
  lockClosedOutline,
  medkitOutline,
  receiptOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';

export interface MineEntry {
  readonly icon: string;
  readonly title: string;
  /**
   * A path with its query where one is needed, such as /legal?doc=privacyPolicy. EntryGroup uses
   * it as the React key, so it must not repeat within a group.
   */
  readonly location: string;
}

/** The member functions, then verification and the legal documents; each entry pushes its location. */
export const mineEntryGroups: readonly (readonly MineEntry[])[] = [
  [
    { icon: chatbubbleOutline, title: '我的问诊', location: '/inquiry/list' },
    { icon: receiptOutline, title: '我的订单', location: '/orders' },
    { icon: medkitOutline, title: '我的处方', location: '/prescriptions' },
    { icon: folderOpenOutline, title: '健康档案', location: '/health' },
    { icon: giftOutline, title: '我的权益', location: '/coupons' },
    { icon: locationOutline, title: '收货地址', location: '/addresses' },
  ],
  [
    { icon: shieldCheckmarkOutline, title: '实名认证', location: '/realname' },
    { icon: documentTextOutline, title: '用户协议', location: '/legal?doc=userAgreement' },
    { icon: lockClosedOutline, title: '隐私政策', location: '/legal?doc=privacyPolicy' },
    { icon: listOutline, title: '个人信息收集清单', location: '/legal?doc=personalInfoList' },
  ],
];
