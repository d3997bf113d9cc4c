/*
 * Draws a status filter and a paged table for rows of any type that has a numeric id. It keeps no
 * state of its own: the chosen status, page and row come in as props and changes go back out
 * through callbacks, while the query result supplies rows, loading and failure. When a reload
 * fails, rows already fetched stay on screen beneath the alert.
 */
import type { UseQueryResult } from '@tanstack/react-query';
import { Card, Empty, Segmented, Table } from 'antd';
import type { ColumnsType } from 'antd/es/table';
import type { Page } from '../network/json';
import { listTotalText } from './list-total';
import { LoadFailure } from './load-failure';
import './desk-list.css';

export interface DeskListProps<T extends { id: number }> {
  /** The status filter: its name for assistive technology, its choices and the one chosen. */
  filterLabel: string;
  filters: { value: string; label: string }[];
  status: string;
  onStatus: (status: string) => void;
  /**
   * The whole query result and not just its data, because the card also uses its error, its
   * fetching flags and refetch.
   */
  list: UseQueryResult<Page<T>>;
  failureTitle: string;
  columns: ColumnsType<T>;
  /**
   * Compared with each row's id to highlight it; null matches no row.
   */
  selectedId: number | null;
  onSelect: (row: T) => void;
  /**
   * Counts from 1, as the table's pagination does.
   */
  pageNumber: number;
  pageSize: number;
  onPage: (page: number) => void;
  /** What the total counts, as in "共 3 张处方". */
  unit: string;
}

/** A desk's list card: the status filter above the page of rows whose click opens the detail. */
export function DeskList<T extends { id: number }>(props: DeskListProps<T>) {
  const { list, columns, selectedId, onSelect } = props;
  const data = list.data;
  return (
    <Card>
      <Segmented
        className="desk-filter"
        aria-label={props.filterLabel}
        value={props.status}
        options={props.filters}
        onChange={props.onStatus}
      />
      {list.isError ? (
        <LoadFailure
          title={props.failureTitle}
          error={list.error}
          retrying={list.isFetching}
          onRetry={() => void list.refetch()}
        />
      ) : null}
      <Table<T>
        className="desk-list"
        rowKey="id"
        size="small"
        scroll={{ x: 'max-content' }}
        columns={columns}
        dataSource={list.isError && !data ? [] : (data?.records ?? [])}
        loading={list.isPending || (list.isFetching && list.isPlaceholderData)}
        rowClassName={(row) => (row.id === selectedId ? 'desk-row-selected' : '')}
        onRow={(row) => ({ onClick: () => onSelect(row) })}
        locale={{
          emptyText: (
            <Empty
              image={Empty.PRESENTED_IMAGE_SIMPLE}
              description={list.isError ? '加载失败' : '暂无数据'}
            />
          ),
        }}
        pagination={{
          current: props.pageNumber,
          pageSize: props.pageSize,
          total: data?.total ?? 0,
          showSizeChanger: false,
          // With total 1000, totalCapped true and the unit 张处方 this reads "共 1000+ 张处方".
          showTotal: (total) => listTotalText(total, data?.totalCapped ?? false, props.unit),
          onChange: props.onPage,
        }}
      />
    </Card>
  );
}
