/*
 * Turns the staff screens' requests into backend calls and its JSON answers into typed records.
 * Methods that read an answer mostly check its outer object with `requireObject`, then hand lists
 * to `readList`, so a wrong structure throws `ResponseFormatError` while an absent list comes back
 * empty. Calls that can span branches take a `BranchScope`, which `branchQuery` turns into a query
 * part. The class holds no state besides the client, so its calls need no order among themselves,
 * and failures of the client reach the caller unchanged.
 */
import type { ApiClient } from '../api/api_client';
import { readList, requireObject } from '../models/json';
import { Branch, Order } from '../models/models';
import {
  ALL_BRANCHES,
  readBranchReport,
  readStaffMember,
  readStaffOrderDetail,
  readStaffRefund,
  readStockRow,
  type BranchReport,
  type BranchScope,
  type QueueCounts,
  type QueueEntry,
  type ReportRange,
  type StaffBranch,
  type StaffMember,
  type StaffOrderDetail,
  type StaffRefund,
  type StockPage,
} from '../models/staff_models';

/** What staff change on a stock row; `quantity` sets the count, `delta` adds to it. */
export interface StockChange {
  /**
   * Zero is a real value in these fields; only an undefined field counts as left alone.
   */
  quantity?: number;
  delta?: number;
  price?: number;
  alertLevel?: number;
}

/** The backend reads a missing `branch_id` as every branch the caller may see. */
function branchQuery(branches: BranchScope): { branch_id?: number } {
  // The result is spread into larger queries: branch 7 adds `branch_id: 7`, while `ALL_BRANCHES`
  // adds no key at all.
  return branches === ALL_BRANCHES ? {} : { branch_id: branches };
}

export type StaffRole = 'technician' | 'branch_manager' | 'admin';

/** The branch panel's calls. */
export class StaffRepository {
  constructor(private readonly api: ApiClient) {}

  async branches(): Promise<StaffBranch[]> {
    const data = requireObject(await this.api.get('/staff/branches'), 'branches answer');
    return readList(data['branches'], 'branches', (b) => ({
      id: Branch._int(b['id']),
      name: String(b['name'] ?? ''),
    }));
  }

  /** The queue at one status; the backend answers 304 to the browser while it is unchanged. */
  async orders(status: string, branches: BranchScope): Promise<QueueEntry[]> {
    // Asks for the first page of 50 only; the method takes no page number.
    const query = { status, page: 1, per_page: 50, ...branchQuery(branches) };
    const data = requireObject(await this.api.get('/staff/orders', query), 'orders answer');
    return readList(data['orders'], 'orders', (o) => ({
      order: Order.fromJson(o),
      isLate: o['is_late'] === true,
    }));
  }

  async counts(branches: BranchScope): Promise<QueueCounts> {
    const data = requireObject(
      await this.api.get('/staff/orders/counts', branchQuery(branches)),
      'counts answer',
    );
    // Unlike an absent list, an absent `counts` object throws, so a malformed answer can't pass
    // for an empty queue.
    const counts = requireObject(data['counts'], 'counts');
    // The status names stay as the backend sent them, and each value passes through `Branch._int`:
    // `{ pending: '3' }` gives `{ pending: 3 }`, and an unreadable value gives 0.
    return {
      counts: Object.fromEntries(Object.entries(counts).map(([k, v]) => [k, Branch._int(v)])),
      lowStock: Branch._int(data['low_stock']),
    };
  }

  async report(branches: BranchScope, range: ReportRange): Promise<BranchReport> {
    // The branch part is spread last, so its `branch_id` would win over a key of the same name in
    // `range`.
    return readBranchReport(await this.api.get('/staff/report', { ...range, ...branchQuery(branches) }));
  }

  async detail(id: number): Promise<StaffOrderDetail> {
    return readStaffOrderDetail(await this.api.get(`/staff/orders/${id}`));
  }

  /** The one next step; a tracking code only when shipping (the server makes one when none is given). */
  async advance(id: number, trackingCode?: string): Promise<Order> {
    // An empty code counts as none, because the test is for truthiness: both '' and undefined send
    // `{}`.
    const body = trackingCode ? { tracking_code: trackingCode } : {};
    const data = requireObject(await this.api.post(`/staff/orders/${id}/advance`, body), 'order answer');
    return Order.fromJson(data['order']);
  }

  async stock(branchId: number, search: string, lowOnly: boolean): Promise<StockPage> {
    const query: Record<string, unknown> = { page: 1, per_page: 100 };
    // The search is trimmed before it is sent, and one made only of blanks sends no `q`.
    if (search.trim() !== '') query['q'] = search.trim();
    if (lowOnly) query['low_stock'] = true;
    const data = requireObject(
      await this.api.get(`/staff/branches/${branchId}/stock`, query),
      'stock answer',
    );
    return {
      rows: readList(data['stock'], 'stock', readStockRow),
      total: Branch._int(data['total']),
      hasMore: data['has_more'] === true,
    };
  }

  async adjustStock(branchId: number, partId: number, change: StockChange): Promise<void> {
    const body: Record<string, number> = {};
    // Testing for undefined rather than truthiness lets a quantity or price of 0 through. A change
    // of `{ delta: -2 }` sends just that one key.
    if (change.quantity !== undefined) body['quantity'] = change.quantity;
    if (change.delta !== undefined) body['delta'] = change.delta;
    if (change.price !== undefined) body['price'] = change.price;
    if (change.alertLevel !== undefined) body['min_alert_quantity'] = change.alertLevel;
    await this.api.put(`/staff/branches/${branchId}/stock/${partId}`, body);
  }

  async members(): Promise<StaffMember[]> {
    const data = requireObject(await this.api.get('/staff/access'), 'access answer');
    return readList(data['members'], 'members', readStaffMember);
  }

  /** Granting "technician" takes a staff role back. */
  async grant(mobile: string, role: StaffRole, branchId: number | null): Promise<void> {
    await this.api.post('/staff/access', {
      mobile,
      role,
      branch_id: role === 'branch_manager' ? branchId : null,
    });
  }

  /** Open refunds oldest first, or (`settled`) those already paid back, newest first. */
  async refunds(settled: boolean, branches: BranchScope): Promise<StaffRefund[]> {
    // For open refunds the `settled` key is left out rather than sent as false.
    const query = { page: 1, per_page: 100, ...(settled ? { settled: true } : {}), ...branchQuery(branches) };
    const data = requireObject(await this.api.get('/staff/refunds', query), 'refunds answer');
    return readList(data['refunds'], 'refunds', readStaffRefund);
  }

  async settleRefund(id: number): Promise<StaffRefund> {
    const data = requireObject(await this.api.post(`/staff/refunds/${id}/settle`, {}), 'refund answer');
    return readStaffRefund(requireObject(data['refund'], 'refund'));
  }
}
