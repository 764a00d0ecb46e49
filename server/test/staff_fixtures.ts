/* eslint-disable @typescript-eslint/no-explicit-any */
import { makeBranch, nextMobile, type Harness } from './harness.js';

export const api = '/backend/api';

/** A technician, a manager for each of two branches and an admin, all signed in. */
export async function cast(h: Harness) {
  const north = await makeBranch(h);
  const south = await makeBranch(h);
  const staff = async (role: string, branch: number | null) => {
    const mobile = nextMobile();
    await h.app.services.staff.grant(null, mobile, role, branch);
    return h.signIn(mobile);
  };
  return {
    north,
    south,
    tech: await h.signIn(),
    northManager: await staff('branch_manager', north),
    southManager: await staff('branch_manager', south),
    admin: await staff('admin', null),
  };
}

export type Cast = Awaited<ReturnType<typeof cast>>;

export async function placeOrder(
  h: Harness,
  c: Cast,
  branch: number,
  items: { part_id: number; quantity: number }[],
  opts: { pay?: boolean; key?: string } = {},
) {
  const res = await h.request({
    method: 'POST',
    url: `${api}/orders`,
    token: c.tech.token,
    payload: {
      customer_name: 'مشتری پنل',
      customer_mobile: '09351112233',
      customer_address: 'تهران، خیابان آزادی',
      branch_id: branch,
      items,
    },
  });
  if (res.status !== 201) throw new Error(`order ${res.status} ${JSON.stringify(res.body)}`);
  const id = res.body.data.order.id as number;
  if (opts.pay !== false) {
    const paid = await h.request({
      method: 'POST',
      url: `${api}/orders/${id}/pay-deposit`,
      token: c.tech.token,
      ...(opts.key ? { headers: { 'idempotency-key': opts.key } } : {}),
    });
    if (paid.status !== 200) throw new Error(`pay ${paid.status}`);
  }
  return id;
}

export const advance = (h: Harness, token: string, id: number, payload: object = {}) =>
  h.request({ method: 'POST', url: `${api}/staff/orders/${id}/advance`, token, payload: payload as any });
