import { Messages, notFound } from './errors.js';

/** The user's own order; someone else's is answered exactly like a missing one. */
export async function ownOrderOf<O extends { user_id: number }>(
  rows: { byId(id: number): Promise<O | undefined> },
  user: { id: number },
  id: number,
): Promise<O> {
  const order = await rows.byId(id);
  if (!order || order.user_id !== user.id) throw notFound(Messages.orderNotFound);
  return order;
}
