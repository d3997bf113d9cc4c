import { StatusLabels, type StatusTable } from '../../../core/constants/status-labels';

/** The drug order statuses the client knows; the backend may send others, shown as they are. */
export type OrderStatus =
  | 'PENDING_PAYMENT'
  | 'PENDING_DISPENSE'
  | 'PENDING_SHIPMENT'
  | 'PENDING_RECEIVE'
  | 'PENDING_PICKUP'
  | 'COMPLETED'
  | 'CANCELLED'
  | 'REFUNDING'
  | 'REFUNDED'
  | 'AFTER_SALE';

/** Drug order status → the label the screens show. */
export const orderStatusLabels: StatusTable<OrderStatus> = {
  PENDING_PAYMENT: '待支付',
  PENDING_DISPENSE: '待调剂',
  PENDING_SHIPMENT: '待发货',
  PENDING_RECEIVE: '待收货',
  PENDING_PICKUP: '待自提',
  COMPLETED: '已完成',
  CANCELLED: '已取消',
  REFUNDING: '退款中',
  REFUNDED: '已退款',
  AFTER_SALE: '售后中',
};

export function isOrderStatus(code: string | null | undefined): code is OrderStatus {
  return StatusLabels.has(orderStatusLabels, code);
}

export interface OrderListFilter {
  /** The empty code lists every status. */
  readonly code: OrderStatus | '';
  readonly label: string;
}

/**
 * The chips of the order list, in the order they are shown; cancelled and refund orders have no
 * chip of their own and are listed under "全部" only.
 */
export const orderListFilters: readonly OrderListFilter[] = [
  { code: '', label: '全部' },
  { code: 'PENDING_PAYMENT', label: '待支付' },
  { code: 'PENDING_DISPENSE', label: '待调剂' },
  { code: 'PENDING_PICKUP', label: '待自提' },
  { code: 'PENDING_SHIPMENT', label: '待发货' },
  { code: 'PENDING_RECEIVE', label: '待收货' },
  { code: 'COMPLETED', label: '已完成' },
  { code: 'AFTER_SALE', label: '售后中' },
];
