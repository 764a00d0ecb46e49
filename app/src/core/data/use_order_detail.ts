import { useCallback } from 'react';
import { DI } from '../di';
import type { OrderDetail } from '../models/models';
import { useLoadOnOpen } from '../utils/use_load_on_open';

/** One order's detail, loaded when the screen opens. */
export function useOrderDetail(orderId: number) {
  const fetch = useCallback(() => DI.orders.detail(orderId), [orderId]);
  const { data, ...rest } = useLoadOnOpen<OrderDetail | null>(fetch, null);
  return { detail: data, ...rest };
}
