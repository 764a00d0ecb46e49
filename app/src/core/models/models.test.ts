/*
 * Pins down how the model readers turn backend JSON into records. Most scalar fields are read
 * tolerantly: a number may come as text, and an unreadable one becomes 0 or a default. Structure
 * is strict: a missing required object, or a list of the wrong type, throws `ResponseFormatError`.
 * The tables list the borderline inputs, so a change in a reader's tolerance shows up as one
 * failing row.
 */
import { describe, expect, it } from 'vitest';
import { ResponseFormatError } from './json';
import {
  Branch,
  BranchSelection,
  BranchStockLite,
  Category,
  Order,
  OrderDetail,
  OrderItem,
  Part,
  SendOtpResult,
  User,
  VerifyOtpResult,
} from './models';

// Only whole numbers count, as a number or as decimal text with an optional sign and outer blanks;
// anything else gives 0. The range is that of a signed 64-bit integer and has to be checked on the
// exact digits: as a JavaScript number 2^63 - 1 rounds to 2^63, yet the text 9223372036854775807
// is accepted and 9223372036854775808 gives 0.
describe('Branch._int', () => {
  it.each([
    [42, 42],
    [42.0, 42], // JSON.parse cannot tell 42.0 from 42
    [-7, -7],
    ['42', 42],
    ['  42 \n', 42],
    ['-7', -7],
    ['+8', 8],
    ['4.2', 0],
    [5.5, 0],
    ['12abc', 0],
    ['', 0],
    ['0x10', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [{}, 0],
    ['9223372036854775807', Number(2n ** 63n - 1n)],
    ['-9223372036854775808', Number(-(2n ** 63n))],
    ['9223372036854775808', 0],
    ['99999999999999999999', 0],
    [1e20, 0],
  ])('%j gives %d', (value, expected) => {
    expect(Branch._int(value)).toBe(expected);
  });
});

// Decimal text may carry an exponent or start with a point. The result stays finite: '1e999' would
// overflow to Infinity and gives 0, as does the word itself. A decimal comma isn't understood, so
// '1,5' gives 0 rather than 1.
describe('Branch._double', () => {
  it.each([
    [7, 7],
    [2.25, 2.25],
    ['3.5', 3.5],
    [' -2 ', -2],
    ['1e3', 1000],
    ['.5', 0.5],
    ['', 0],
    ['abc', 0],
    ['1,5', 0],
    ['Infinity', 0],
    ['1e999', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
  ])('%j gives %d', (value, expected) => {
    expect(Branch._double(value)).toBe(expected);
  });
});

describe('account records', () => {
  it('reads a sparse user with defaults', () => {
    expect(User.fromJson({ id: '12', is_verified: 1 })).toEqual(
      new User({
        id: 12,
        fullName: null,
        mobile: '',
        role: 'customer',
        nationalCode: null,
        address: null,
        isVerified: true,
        isNew: false,
      }),
    );
  });

  // The two flags differ: `is_verified` accepts true or the number 1, while `is_new` accepts true
  // alone. Text such as '1' or 'true' sets neither.
  it.each([
    [{ is_verified: true, is_new: true }, true, true],
    [{ is_verified: 1.0, is_new: 1 }, true, false],
    [{ is_verified: '1', is_new: 'true' }, false, false],
    [{ is_verified: 2 }, false, false],
  ])('reads flags of %j', (json, isVerified, isNew) => {
    const user = User.fromJson(json);
    expect([user.isVerified, user.isNew]).toEqual([isVerified, isNew]);
  });

  // The round trip goes through real JSON text. The numeric national code 1234 becomes the text
  // '1234' on the first read and then stays text, so the second read equals the first.
  it('writes all eight keys in order and reads them back unchanged', () => {
    const user = User.fromJson({
      id: 5,
      full_name: 'رضا',
      mobile: '09123456789',
      role: 'technician',
      national_code: 1234,
      address: null,
      is_verified: true,
      is_new: true,
    });
    const json = user.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'full_name',
      'mobile',
      'role',
      'national_code',
      'address',
      'is_verified',
      'is_new',
    ]);
    expect(json['national_code']).toBe('1234');
    expect(User.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(user);
  });

  // The default of 120 stands in for a missing or unreadable `expires_in`, including the fraction
  // 90.5. A readable 0 is kept, so the reader can't pick the default by truthiness.
  it.each([
    [{ expires_in: '90' }, 90, 'کد ارسال شد'],
    [{}, 120, 'کد ارسال شد'],
    [{ expires_in: 90.5, message: 'ok' }, 120, 'ok'],
    [{ expires_in: 'soon', message: 7 }, 120, '7'],
    [{ expires_in: 0 }, 0, 'کد ارسال شد'],
  ])('reads the code request answer %j', (json, expiresIn, message) => {
    expect(SendOtpResult.fromJson(json)).toMatchObject({ expiresIn, message });
  });

  // A missing token is read as empty text, but a missing or non-object user fails the whole
  // answer.
  it('needs a user object in a verification answer', () => {
    expect(VerifyOtpResult.fromJson({ user: { id: 1 } }).token).toBe('');
    expect(() => VerifyOtpResult.fromJson({ token: 't' })).toThrow(ResponseFormatError);
    expect(() => VerifyOtpResult.fromJson({ token: 't', user: 'u' })).toThrow(ResponseFormatError);
  });
});

describe('catalogue records', () => {
  // The default rating of 4.5 covers only absent and null. An empty text is present but
  // unreadable, so it goes the number reader's way and gives 0.
  it.each([
    [{}, 4.5, 10],
    [{ rating: null, delivery_radius_km: null }, 4.5, 10],
    [{ rating: '' }, 0, 10],
    [{ rating: '4', delivery_radius_km: 25 }, 4, 25],
  ])('reads rating and radius of %j', (json, rating, radius) => {
    expect(Branch.fromJson(json)).toMatchObject({ rating, deliveryRadiusKm: radius });
  });

  it.each([
    [1, true],
    [true, true],
    [1.0, true],
    ['1', false],
    ['true', false],
    [0, false],
    [2, false],
    [undefined, false],
  ])('reads has_pickup %j as %s', (value, expected) => {
    expect(Branch.fromJson({ has_pickup: value }).hasPickup).toBe(expected);
  });

  // Null means that no distance was sent; text that can't be read, such as 'far', gives 0 instead.
  it.each([
    [undefined, null],
    [null, null],
    ['far', 0],
    ['2.5', 2.5],
    [3, 3],
  ])('reads distance_km %j as %j', (value, expected) => {
    expect(Branch.fromJson({ distance_km: value }).distanceKm).toBe(expected);
  });

  // The malformed `nearest_branch` must not fail the read. Of the missing texts, `code` becomes
  // empty while `description` stays null.
  it('reads a part by text forms and ignores its nearest branch', () => {
    const part = Part.fromJson({ id: '3', name: 123, nearest_branch: 'x', price: '1500', brand: true });
    expect(part).toMatchObject({
      id: 3,
      name: '123',
      code: '',
      price: 1500,
      brand: 'true',
      description: null,
    });
  });

  it('reads a category', () => {
    expect(Category.fromJson({ id: 2, name: 'پمپ', icon: null })).toMatchObject({
      id: 2,
      name: 'پمپ',
      icon: null,
    });
  });

  // Fractions are cut towards zero, not rounded: 3.9 gives 3 and -2.7 gives -2.
  it.each([
    [
      { branch: { id: 3.9, name: 'مرکزی' }, available: 4, distance_km: 1.5, price: 100 },
      [3, 'مرکزی', 4, 1.5],
    ],
    [{}, [0, '', 0, null]],
    [{ branch: null, available: null }, [0, '', 0, null]],
    [{ available: -2.7 }, [0, '', -2, null]],
  ])('reads the availability row %j', (row, [id, name, available, distanceKm]) => {
    expect(BranchStockLite.fromJson(row)).toEqual(
      new BranchStockLite({ id, name, available, distanceKm } as never),
    );
  });

  // This reader is stricter than the others: a number sent as text fails here, although `Part`
  // takes the id '3'. The price is checked too.
  it.each([
    ['a row that is not an object', 'row'],
    ['a branch that is text', { branch: 'b' }],
    ['a string id', { branch: { id: '3' } }],
    ['a string available', { available: '4' }],
    ['a string distance', { distance_km: '1' }],
    ['a string price', { price: '100' }],
  ])('fails an availability row with %s', (_name, row) => {
    expect(() => BranchStockLite.fromJson(row)).toThrow(ResponseFormatError);
  });

  // A missing delivery cost gives 0 and the text '50000' gives 50000. Null `items` are accepted,
  // and a selection without a best candidate is still valid.
  it('reads a branch selection', () => {
    const selection = BranchSelection.fromJson({
      best: { branch: { id: 1 }, distance_km: 2, items: [] },
      alternatives: [{ branch: { id: 2 }, delivery_cost: '50000', items: null }],
    });
    expect(selection.best).toMatchObject({ distanceKm: 2, deliveryCost: 0, branch: { id: 1 } });
    expect(selection.alternatives.map((c) => [c.branch.id, c.deliveryCost])).toEqual([[2, 50000]]);
    expect(BranchSelection.fromJson({ best: null })).toEqual(
      new BranchSelection({ best: null, alternatives: [], split: null, shortfalls: [] }),
    );
  });

  // Null or absent lists pass, but an object in place of a list fails, and so does a candidate
  // without its branch.
  it.each([
    ['a best candidate without branch', { best: {} }],
    ['a best that is not an object', { best: 'b' }],
    ['alternatives that are an object', { alternatives: {} }],
    ['an alternative that is not an object', { alternatives: [1] }],
    ['candidate items that are not an array', { best: { branch: {}, items: {} } }],
  ])('fails a selection with %s', (_name, json) => {
    expect(() => BranchSelection.fromJson(json)).toThrow(ResponseFormatError);
  });
});

describe('order records', () => {
  // A missing status reads as 'pending'. The comparison is case-sensitive, so 'Pending' is kept as
  // it came and permits neither action. After 'deposit_paid' the order can still be cancelled but
  // the deposit can't be paid again.
  it.each([
    [undefined, 'pending', true, true],
    ['deposit_paid', 'deposit_paid', true, false],
    ['Pending', 'Pending', false, false],
    ['shipped', 'shipped', false, false],
    ['on_hold', 'on_hold', false, false],
  ])('status %j reads %j, cancel %s, pay %s', (status, read, canCancel, canPayDeposit) => {
    const order = Order.fromJson({ status });
    expect([order.status, order.canCancel, order.canPayDeposit]).toEqual([read, canCancel, canPayDeposit]);
  });

  it('reads scalars tolerantly and keeps created_at as received', () => {
    const order = Order.fromJson({ id: '77', order_code: 1024, total_amount: '250000', created_at: 17 });
    expect(order).toMatchObject({
      id: 77,
      orderCode: '1024',
      totalAmount: 250000,
      depositPaid: 0,
      createdAt: 17,
    });
    expect(Order.fromJson({ id: 'x' })).toMatchObject({
      id: 0,
      orderCode: '',
      customerName: null,
      createdAt: null,
    });
  });

  // The total is taken from the answer, not computed: with quantity 2 and no unit price it stays
  // 10.5.
  it('reads an order item', () => {
    expect(OrderItem.fromJson({ part_id: 4, part_name: 9, quantity: '2', total_price: 10.5 })).toMatchObject({
      partId: 4,
      partName: '9',
      quantity: 2,
      unitPrice: 0,
      totalPrice: 10.5,
    });
  });

  it('reads an order detail, keeping list order', () => {
    const detail = OrderDetail.fromJson({
      order: { id: 1 },
      items: [{ part_id: 2 }, { part_id: 1 }],
      history: [{ status: 'pending', note: null, created_at: '2024-01-01' }],
    });
    // Ids 2 then 1 show that the items aren't sorted on the way in.
    expect(detail.items.map((i) => i.partId)).toEqual([2, 1]);
    expect(detail.history[0]).toMatchObject({ status: 'pending', note: null, createdAt: '2024-01-01' });
    expect(OrderDetail.fromJson({ order: {} })).toMatchObject({ items: [], history: [] });
  });

  // Only `order` is required; `items` and `history` may be absent, but when present they must be
  // arrays of objects.
  it.each([
    ['without order', {}],
    ['with items as an object', { order: {}, items: {} }],
    ['with a history step that is text', { order: {}, history: ['x'] }],
  ])('fails an order detail %s', (_name, json) => {
    expect(() => OrderDetail.fromJson(json)).toThrow(ResponseFormatError);
  });
});
