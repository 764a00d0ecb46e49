import { Type } from 'typebox';

export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
export const IdParams = Type.Object({ id: Id });
export const Page = Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 }));
/** larger pages are accepted and capped by the services */
export const PerPage = Type.Optional(Type.Integer({ minimum: 1, maximum: 10_000 }));

export const CartItems = Type.Array(
  Type.Object({
    part_id: Id,
    quantity: Type.Integer({ minimum: 1, maximum: 999 }),
  }),
  { maxItems: 50 },
);
