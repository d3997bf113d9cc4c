// A staff list read with caps below, at and above its length: the total stops at the cap and says
// so, a page across the cap is cut there and a page past it is empty.
import { expect } from 'vitest';
import type { StaffListPage } from '../../src/store/staff-list-page.js';

type CappedList = (query: {
  page: number;
  size: number;
  cap: number;
}) => Promise<StaffListPage<{ id: number }>>;

/** `ids`: the whole list as read without a cap in reach, newest first; at least four. */
export async function expectCappedPages(list: CappedList, ids: readonly number[]): Promise<void> {
  const n = ids.length;
  expect(n).toBeGreaterThanOrEqual(4);
  const cases = [
    { page: 1, size: n, cap: n - 1, rows: ids.slice(0, n - 1), total: n - 1, totalCapped: true },
    { page: 2, size: 2, cap: 3, rows: ids.slice(2, 3), total: 3, totalCapped: true },
    { page: 2, size: 3, cap: 3, rows: [], total: 3, totalCapped: true },
    { page: 40, size: 2, cap: 3, rows: [], total: 3, totalCapped: true },
    { page: 1, size: n, cap: n, rows: ids, total: n, totalCapped: false },
    { page: 2, size: 1, cap: n + 1, rows: ids.slice(1, 2), total: n, totalCapped: false },
  ];
  for (const { rows, total, totalCapped, ...query } of cases) {
    const found = await list(query);
    expect({ query, rows: found.rows.map((row) => row.id), total: found.total }).toEqual({
      query,
      rows,
      total,
    });
    expect({ query, totalCapped: found.totalCapped }).toEqual({ query, totalCapped });
  }
}
