/*
 * Renders the pharmacy desk: a filtered, paged order list on the left and the selected order on
 * the right. The page component holds the filter, page number and selected id; the first two form
 * the list's query key, so changing either loads the matching list. The id goes to OrderPanel,
 * which loads the detail itself and passes the order on to OrderActions. List and detail are
 * separate cached queries, so an order can stay open after a step has moved it out of the list.
 */
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { Alert, Button, Card, Col, Descriptions, Empty, Row, Spin, Table, Tag } from 'antd';
import type { ColumnsType } from 'antd/es/table';
import { useState } from 'react';
import { queryKeys } from '../../../core/query/query-keys';
import { useApi } from '../../../core/services';
import { LoadFailure } from '../../../core/ui/load-failure';
import { localTimeText, shortTime } from '../../../core/ui/local-time';
import { PageHeader } from '../../../core/ui/page-header';
import {
  DELIVERY_LABELS,
  formatYuan,
  needsColdChain,
  orderStatusLabel,
  type DeliveryType,
  type OrderLine,
  type StaffOrder,
} from '../data/order-model';
import { ORDER_PAGE_SIZE, fetchOrder, listOrders } from '../data/orders-repository';
import { OrderActions } from './order-actions';
import { DeskList } from '../../../core/ui/desk-list';
import './pharmacy-desk.css';

/**
 * The values go to the backend as the status filter, and '' stands for every status. The page
 * starts on the first entry.
 */
const STATUS_FILTERS = [
  { value: 'PENDING_DISPENSE', label: '待发药' },
  { value: 'PENDING_SHIPMENT', label: '待发货' },
  { value: 'PENDING_PICKUP', label: '待自提' },
  { value: 'PENDING_RECEIVE', label: '待收货' },
  { value: 'REFUNDING', label: '退款中' },
  { value: 'COMPLETED', label: '已完成' },
  { value: 'REFUNDED', label: '已退款' },
  { value: 'PENDING_PAYMENT', label: '待支付' },
  { value: 'CANCELLED', label: '已取消' },
  { value: '', label: '全部' },
];

/**
 * Typed by plain string, so a status missing here is possible; StatusTag then falls back to
 * 'default'.
 */
const STATUS_COLOURS: Readonly<Record<string, string>> = {
  PENDING_DISPENSE: 'processing',
  PENDING_SHIPMENT: 'processing',
  PENDING_PICKUP: 'processing',
  PENDING_RECEIVE: 'cyan',
  REFUNDING: 'warning',
  COMPLETED: 'success',
  REFUNDED: 'default',
  CANCELLED: 'default',
  PENDING_PAYMENT: 'default',
};

/**
 * Short forms for the narrow list column; the detail card uses DELIVERY_LABELS. Keying by
 * DeliveryType makes the compiler demand an entry for each delivery type.
 */
const SHORT_DELIVERY: Readonly<Record<DeliveryType, string>> = { PICKUP: '自提', EXPRESS: '快递' };

function StatusTag({ status }: { status: string }) {
  return <Tag color={STATUS_COLOURS[status] ?? 'default'}>{orderStatusLabel(status)}</Tag>;
}

const lineColumns: ColumnsType<OrderLine> = [
  {
    title: '药品',
    key: 'drugName',
    render: (_v, line) => (
      <>
        {line.drugName}
        {line.coldChain ? (
          <Tag className="pharmacy-cold-tag" color="blue">
            冷链
          </Tag>
        ) : null}
      </>
    ),
  },
  { title: '规格', dataIndex: 'spec', key: 'spec' },
  { title: '数量', dataIndex: 'quantity', key: 'quantity' },
  { title: '单价', key: 'price', render: (_v, line) => formatYuan(line.price) },
  { title: '金额', key: 'amount', render: (_v, line) => formatYuan(line.amount) },
];

/**
 * Loads one order and shows it in one of three states: loading, failed or complete. Its facts
 * depend on the data: receiver lines only for express orders, and tracking, shipping, signing and
 * refund lines only once they have a value.
 */
function OrderPanel({ id }: { id: number }) {
  const api = useApi();
  const detail = useQuery({
    queryKey: queryKeys.orders.detail(id),
    // Passing the signal on lets the query cancel the request when the panel goes away before the
    // answer arrives.
    queryFn: ({ signal }) => fetchOrder(api, id, signal),
  });

  if (detail.isPending) {
    return (
      <Card title="订单详情">
        <Spin description="正在加载…">
          <div className="pharmacy-loading" />
        </Spin>
      </Card>
    );
  }
  // Also reached when a refetch of an order already on screen fails; the failure card then takes
  // the place of the details until a retry succeeds.
  if (detail.isError) {
    return (
      <Card title="订单详情">
        <LoadFailure
          title="订单详情加载失败"
          error={detail.error}
          retrying={detail.isFetching}
          onRetry={() => void detail.refetch()}
        />
      </Card>
    );
  }

  const { order, items } = detail.data;
  // Worked out once from the order's lines and used twice, for the warning above and for the
  // temperature field in the shipping form, so the two cannot disagree.
  const coldChain = needsColdChain(items);
  // Chooses whether receiver lines appear and how signedAt is labelled: signing for a parcel, or
  // collecting at the store.
  const express = order.deliveryType === 'EXPRESS';
  // OrderActions is keyed by status, so a status change mounts it afresh and drops old errors and
  // input. Receiver name and phone are joined without their empty parts: '王小明' and '13800138000'
  // give '王小明 13800138000', and two nulls give '—'. The totals line prints the order's own
  // amounts; it does not add up the items.
  return (
    <Card title={`订单 ${order.orderNo}`} extra={<StatusTag status={order.status} />}>
      {coldChain ? (
        <Alert
          className="pharmacy-cold"
          type="warning"
          showIcon
          title="本单含冷链药品"
          description="请按冷链要求储存与配送。"
        />
      ) : null}
      <Descriptions className="pharmacy-facts" size="small" column={2}>
        <Descriptions.Item label="配送方式">
          {DELIVERY_LABELS[order.deliveryType]}
        </Descriptions.Item>
        <Descriptions.Item label="门店">{order.storeName}</Descriptions.Item>
        {express ? (
          <>
            <Descriptions.Item label="收货人">
              {[order.receiverName, order.receiverPhone].filter(Boolean).join(' ') || '—'}
            </Descriptions.Item>
            <Descriptions.Item label="收货地址">{order.receiverAddress ?? '—'}</Descriptions.Item>
          </>
        ) : null}
        <Descriptions.Item label="下单时间">{localTimeText(order.createdAt)}</Descriptions.Item>
        <Descriptions.Item label="支付时间">{localTimeText(order.paidAt)}</Descriptions.Item>
        {order.trackingNo ? (
          <Descriptions.Item label="快递单号">{order.trackingNo}</Descriptions.Item>
        ) : null}
        {order.coldChainTemp ? (
          <Descriptions.Item label="冷链温度">{order.coldChainTemp}</Descriptions.Item>
        ) : null}
        {order.shippedAt ? (
          <Descriptions.Item label="发货时间">{localTimeText(order.shippedAt)}</Descriptions.Item>
        ) : null}
        {order.signedAt ? (
          <Descriptions.Item label={express ? '签收时间' : '取药时间'}>
            {localTimeText(order.signedAt)}
          </Descriptions.Item>
        ) : null}
        {order.refundFrom && order.status === 'REFUNDING' ? (
          <Descriptions.Item label="申请时状态">
            {orderStatusLabel(order.refundFrom)}
          </Descriptions.Item>
        ) : null}
        {order.refundReason ? (
          <Descriptions.Item label="退款原因">{order.refundReason}</Descriptions.Item>
        ) : null}
        {order.refundRejectReason ? (
          <Descriptions.Item label="拒绝退款原因">{order.refundRejectReason}</Descriptions.Item>
        ) : null}
        {order.refundedAt ? (
          <Descriptions.Item label="退款时间">{localTimeText(order.refundedAt)}</Descriptions.Item>
        ) : null}
      </Descriptions>
      <Table<OrderLine>
        rowKey="id"
        size="small"
        columns={lineColumns}
        dataSource={items}
        pagination={false}
        locale={{
          emptyText: <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="暂无数据" />,
        }}
      />
      <div className="pharmacy-total">
        {`药品 ${formatYuan(order.totalAmount)} · 运费 ${formatYuan(order.freight)} · 实付 ${formatYuan(order.payAmount)}`}
      </div>
      <OrderActions key={order.status} order={order} coldChain={coldChain} />
    </Card>
  );
}

export default function PharmacyDeskPage() {
  const api = useApi();
  const [status, setStatus] = useState('PENDING_DISPENSE');
  const [pageNumber, setPageNumber] = useState(1);
  // Holds an id, not the order itself, so the panel always reads its own detail query and is not
  // tied to the rows now listed.
  const [selected, setSelected] = useState<number | null>(null);
  // The key holds the same status, page and size that the request sends, so each combination is
  // cached separately. keepPreviousData leaves the old rows visible while the next combination
  // loads, which avoids an empty table on each change.
  const orders = useQuery({
    queryKey: queryKeys.orders.page(status, pageNumber, ORDER_PAGE_SIZE),
    queryFn: ({ signal }) => listOrders(api, status, pageNumber, ORDER_PAGE_SIZE, signal),
    placeholderData: keepPreviousData,
  });

  const columns: ColumnsType<StaffOrder> = [
    {
      title: '订单号',
      key: 'orderNo',
      render: (_v, order) => (
        <Button
          type="link"
          className="pharmacy-order-link"
          aria-label={`查看订单 ${order.orderNo}`}
          onClick={(event) => {
            // Keeps the click from also reaching handlers on enclosing elements; the button makes
            // the selection itself.
            event.stopPropagation();
            setSelected(order.id);
          }}
        >
          {order.orderNo}
        </Button>
      ),
    },
    {
      title: '配送',
      key: 'deliveryType',
      className: 'desk-nowrap',
      render: (_v, order) => SHORT_DELIVERY[order.deliveryType],
    },
    {
      title: '实付',
      key: 'payAmount',
      className: 'desk-nowrap',
      render: (_v, order) => formatYuan(order.payAmount),
    },
    {
      title: '下单时间',
      key: 'createdAt',
      className: 'desk-nowrap',
      // The list shows a shortened time; the detail card gives the fuller text.
      render: (_v, order) => shortTime(order.createdAt),
    },
    // A tab of one status says it already; only the list of every status needs the column.
    ...(status === ''
      ? [
          {
            title: '状态',
            key: 'status',
            render: (_v: unknown, order: StaffOrder) => <StatusTag status={order.status} />,
          },
        ]
      : []),
  ];

  // OrderPanel is keyed by the order id, so picking another order starts a new panel, and a
  // half-typed tracking number or refusal reason cannot carry over to it. Turning the page changes
  // only the page number and leaves the open order in place.
  return (
    <>
      <PageHeader title="药房" />
      <Row gutter={16}>
        <Col span={11}>
          <DeskList<StaffOrder>
            filterLabel="订单状态"
            filters={STATUS_FILTERS}
            status={status}
            onStatus={(value) => {
              setStatus(value);
              // The old page number may not exist under the new filter: page 3 of one status means
              // nothing in a status with five orders. React batches the three updates, so no
              // request goes out for the new status with the old page.
              setPageNumber(1);
              // The open order may not belong to the new filter, so the right side returns to its
              // prompt.
              setSelected(null);
            }}
            list={orders}
            failureTitle="订单列表加载失败"
            columns={columns}
            selectedId={selected}
            onSelect={(order) => setSelected(order.id)}
            pageNumber={pageNumber}
            pageSize={ORDER_PAGE_SIZE}
            onPage={setPageNumber}
            unit="个订单"
          />
        </Col>
        <Col span={13}>
          {selected === null ? (
            <Card title="订单详情">
              <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="请从左侧选择一个订单" />
            </Card>
          ) : (
            <OrderPanel key={selected} id={selected} />
          )}
        </Col>
      </Row>
    </>
  );
}
