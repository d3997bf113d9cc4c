/*
 * Answers an event about an order by marking the order list, that order's detail and the
 * prescription list for reload, and for three statuses also sends a notice that points to the
 * order's detail page.
 */
import type { LiveEventTable } from '../../../core/live/live-event-table';
import {
  prescriptionDetailProvider,
  prescriptionListProvider,
} from '../../prescription/providers/prescription-providers';
import { isOrderStatus, type OrderStatus } from '../data/order-status';
import { orderDetailProvider, orderListProvider } from './order-providers';

export const orderDetailLocation = (id: number): string => `/orders/detail/${id}`;

const notices: Partial<Record<OrderStatus, string>> = {
  PENDING_RECEIVE: '订单已发货',
  PENDING_PICKUP: '订单已可自提',
  REFUNDED: '退款已到账',
};

/** What an event about a drug order reloads and tells. */
export const orderLiveEvents: LiveEventTable = {
  order: (event, { container, notify }) => {
    const detail = orderDetailProvider(event.id);
    // The prescription is known through the order detail held by the container. Without one the id
    // is null and no prescription detail is revalidated.
    const prescriptionId = container.peek(detail)?.value?.prescriptionId ?? null;
    container.revalidate(orderListProvider);
    container.revalidate(detail);
    // Whether a prescription can be bought follows the state of its order.
    container.revalidate(prescriptionListProvider);
    if (prescriptionId !== null) container.revalidate(prescriptionDetailProvider(prescriptionId));
    // A status without a notice, such as COMPLETED, reloads silently.
    const text = isOrderStatus(event.status) ? notices[event.status] : undefined;
    if (text !== undefined) notify({ text, location: orderDetailLocation(event.id) });
  },
};
