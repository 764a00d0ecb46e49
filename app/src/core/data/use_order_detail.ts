/*
 * Loads one order through `DI.orders` and returns it as `detail`, null at first, beside whatever
 * else `useLoad` reports.
 */
import { useCallback } from 'react';
import { DI } from '../di';
import type { OrderDetail } from '../models/models';
import { useLoad } from '../utils/use_load';

/** One order's detail, loaded when the screen opens. */
export function useOrderDetail(orderId: number) {
  // Keeps one function identity until `orderId` changes.
  const fetch = useCallback(() => DI.orders.detail(orderId), [orderId]);
  const { data, ...rest } = useLoad<OrderDetail | null>(fetch, null);
  return { detail: data, ...rest };
}
