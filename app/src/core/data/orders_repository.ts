import { PlacedOrder } from './placed_order';
import type { ApiClient } from '../api/api_client';
import { readList, requireObject, type JsonObject } from '../models/json';
import { Order, OrderDetail } from '../models/models';
import type { Reader } from './answer_cache';
import type { CartLine } from './cart_store';

const cancelReason = 'لغو توسط سرویس\u200cکار';

function idempotency(key: string | undefined): Record<string, string> | undefined {
  return key ? { 'Idempotency-Key': key } : undefined;
}

/** A payment answered without a gateway to visit is made: the emptied cart stops pointing at it. */
function settled(id: number, answer: JsonObject): JsonObject {
  if (OrdersRepository.redirectUrlOf(answer) === null) PlacedOrder.forget(id);
  return answer;
}

export class OrdersRepository {
  /** `reads` serves the user's own orders (the answer cache's personal reader in the app); tracking stays live. */
  constructor(
    private readonly api: ApiClient,
    private readonly reads: Reader = api,
  ) {}

  /** A retry with the same `idempotencyKey` returns the order the first attempt created. */
  async create(
    order: {
      branchId: number;
      customerName: string;
      customerMobile: string;
      customerAddress: string;
      lines: readonly CartLine[];
    },
    idempotencyKey?: string,
  ): Promise<Order> {
    const body = {
      customer_name: order.customerName,
      customer_mobile: order.customerMobile,
      customer_address: order.customerAddress,
      delivery_type: 'courier',
      branch_id: order.branchId,
      items: order.lines.map((line) => ({ part_id: line.partId, quantity: line.quantity })),
    };
    const data = requireObject(
      await this.api.post('/orders', body, idempotency(idempotencyKey)),
      'order answer',
    );
    return Order.fromJson(data['order']);
  }

  /** A cart sent from several branches: one order per branch, placed together; a retry as for `create`. */
  async createSplit(
    split: {
      customerName: string;
      customerMobile: string;
      customerAddress: string;
      shipments: readonly { branchId: number; lines: readonly { partId: number; quantity: number }[] }[];
    },
    idempotencyKey?: string,
  ): Promise<Order[]> {
    const body = {
      customer_name: split.customerName,
      customer_mobile: split.customerMobile,
      customer_address: split.customerAddress,
      delivery_type: 'courier',
      shipments: split.shipments.map((s) => ({
        branch_id: s.branchId,
        items: s.lines.map((line) => ({ part_id: line.partId, quantity: line.quantity })),
      })),
    };
    const data = requireObject(
      await this.api.post('/orders/split', body, idempotency(idempotencyKey)),
      'split order answer',
    );
    return readList(data['orders'], 'orders', Order.fromJson);
  }

  async list(status: string | null): Promise<Order[]> {
    const query: Record<string, unknown> = {};
    if (status !== null && status !== '') query['status'] = status;
    query['page'] = 1;
    query['per_page'] = 20;
    const data = requireObject(await this.reads.get('/orders', query), 'orders answer');
    return readList(data['orders'], 'orders', Order.fromJson);
  }

  async detail(id: number): Promise<OrderDetail> {
    return OrderDetail.fromJson(await this.reads.get(`/orders/${id}`));
  }

  async track(code: string): Promise<OrderDetail> {
    return OrderDetail.fromJson(await this.api.get('/orders/track', { code }));
  }

  async cancel(id: number): Promise<Order> {
    const data = requireObject(
      await this.api.post(`/orders/${id}/cancel`, { reason: cancelReason }),
      'order answer',
    );
    return Order.fromJson(data['order']);
  }

  /**
   * The answer's "transaction_id" and "message" are optional; with a payment gateway it carries
   * "redirect_url" instead (see `redirectUrlOf`), and nothing is paid until `verifyPayment`.
   */
  async payDeposit(id: number, idempotencyKey?: string): Promise<JsonObject> {
    const data = await this.api.post(`/orders/${id}/pay-deposit`, undefined, idempotency(idempotencyKey));
    return settled(id, requireObject(data, 'payment answer'));
  }

  /** Back from the gateway: the backend verifies the payment; the answer reads like `payDeposit`'s. */
  async verifyPayment(id: number, authority: string): Promise<JsonObject> {
    const data = await this.api.post(`/orders/${id}/verify-payment`, { authority });
    return settled(id, requireObject(data, 'payment answer'));
  }

  /** The gateway's page to send the phone to, when the payment is made there. */
  static redirectUrlOf(answer: JsonObject): string | null {
    const url = answer['redirect_url'];
    return typeof url === 'string' && url !== '' ? url : null;
  }
}
