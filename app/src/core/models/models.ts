/*
 * Turns parsed JSON from the backend into frozen, typed records for accounts, parts, branches,
 * split carts and orders. A record's static fromJson passes the raw value through requireObject,
 * converts the members with the small helpers at the top, and hands a complete set of fields to
 * the constructor. Records that hold others call the inner class's fromJson, so one call on an
 * order detail or a branch selection builds the whole tree. The number converters sit on Branch as
 * _int and _double and serve the other classes too. Those two turn an unreadable number into 0,
 * while BranchStockLite throws instead.
 */
import {
  isJsonObject,
  readList,
  requireObject,
  ResponseFormatError,
  textForm,
  type JsonObject,
} from './json';

/** The data fields of a record class (its getters and methods left out). */
type Fields<T, Derived extends keyof T = never> = Omit<
  { [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] },
  Derived
>;

/**
 * The bounds are BigInts because a plain number cannot hold 2^63 - 1 exactly: it would round up to
 * 2^63 and let one value too many through. The brackets are required, as a unary minus directly
 * before ** is a syntax error.
 */
const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;
/**
 * Digits with an optional sign and nothing else, so the text "5.0" or "1e3" is refused even though
 * the JSON number 5.0 counts as 5.
 */
const wholeNumber = /^[+-]?\d+$/;
/**
 * Takes "5", "5.", ".5" and "-1.2e3". It guards the later call to Number, which would otherwise
 * read an empty text as 0 and "0x10" as 16.
 */
const decimalNumber = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * JSON.parse has a single number type, so 5.0 arrives as 5: a whole-valued number counts as an integer
 * here, a fractional one does not.
 */
function readInteger(value: unknown): number | null {
  if (typeof value === 'number') {
    // This test has to come before BigInt, which throws a RangeError on a fraction, NaN or
    // Infinity. 7 goes on to the range check, 7.5 gives null.
    if (!Number.isInteger(value)) return null;
    const big = BigInt(value);
    return big >= int64Min && big <= int64Max ? value : null;
  }
  // A value with no text form becomes the word "null", which the pattern below refuses, so it ends
  // as null without a branch of its own. Trimming lets " 42 " pass as 42.
  const text = (textForm(value) ?? 'null').trim();
  if (!wholeNumber.test(text)) return null;
  const big = BigInt(text);
  // The range is checked on the exact BigInt, and only then is the value turned into a number.
  // Beyond 2^53 that last step rounds: "9007199254740993" comes back as 9007199254740992.
  return big >= int64Min && big <= int64Max ? Number(big) : null;
}

/**
 * The fallback steps in only when textForm yields null or undefined. An empty text is kept as it
 * is, so it does not turn into a default such as 'customer'.
 */
function text(value: unknown, fallback = ''): string {
  return textForm(value) ?? fallback;
}

/**
 * Accepts the boolean true and the number 1, for flags sent as 0 or 1. The texts "1" and "true"
 * both read as false.
 */
function truth(value: unknown): boolean {
  return value === true || value === 1;
}

/**
 * Applied before a conversion so that absent and unreadable stay apart: a rating of null becomes
 * 4.5 here, while a rating of "abc" passes through and _double makes it 0.
 */
function orDefault(value: unknown, fallback: unknown): unknown {
  return value === null || value === undefined ? fallback : value;
}

/**
 * Null means the value was not sent; a value that was sent but cannot be read becomes 0 through
 * _double. Branch is declared further down, which works because this body runs only when called,
 * after the module has loaded.
 */
function optionalDouble(value: unknown): number | null {
  return value === null || value === undefined ? null : Branch._double(value);
}

// ---------------------------------------------------------------- account

export class User {
  readonly id!: number;
  readonly fullName!: string | null;
  readonly mobile!: string;
  readonly role!: string;
  readonly nationalCode!: string | null;
  readonly address!: string | null;
  readonly isVerified!: boolean;
  readonly isNew!: boolean;

  /**
   * The fields carry "!" because TypeScript cannot see that Object.assign fills them; the Fields
   * type makes the caller supply every one. The copy must come before the freeze, as assigning to
   * a frozen object throws. The freeze is shallow: arrays or objects held by a record built this
   * way are not frozen by it.
   */
  constructor(fields: Fields<User>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * The two flags follow different rules: is_verified may be true or 1, but is_new must be exactly
   * true, so is_new: 1 reads as false. A user with no role given is taken as a 'customer'.
   */
  static fromJson(json: unknown): User {
    const j = requireObject(json, 'user');
    return new User({
      id: Branch._int(j['id']),
      fullName: textForm(j['full_name']),
      mobile: text(j['mobile']),
      role: text(j['role'], 'customer'),
      nationalCode: textForm(j['national_code']),
      address: textForm(j['address']),
      isVerified: truth(j['is_verified']),
      isNew: j['is_new'] === true,
    });
  }

  /**
   * Writes the same snake_case keys that fromJson reads, so a field added to one must be added to
   * the other. JSON.stringify looks for a method spelled toJSON, so it does not call this one;
   * callers have to do so themselves.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      full_name: this.fullName,
      mobile: this.mobile,
      role: this.role,
      national_code: this.nationalCode,
      address: this.address,
      is_verified: this.isVerified,
      is_new: this.isNew,
    };
  }
}

export class SendOtpResult {
  readonly expiresIn!: number;
  /** seconds before the backend takes a new request; null when it does not say */
  readonly resendIn!: number | null;
  readonly message!: string;

  constructor(fields: Fields<SendOtpResult>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * The lifetime falls back to 120 only when expires_in is not a readable integer; a 0 from the
   * backend stays 0. resendIn has no fallback, so null keeps its meaning of "not said" and differs
   * from 0, which is no wait.
   */
  static fromJson(json: unknown): SendOtpResult {
    const j = requireObject(json, 'code request answer');
    return new SendOtpResult({
      expiresIn: readInteger(j['expires_in']) ?? 120,
      resendIn: readInteger(j['resend_in']),
      message: text(j['message'], 'کد ارسال شد'),
    });
  }
}

export class VerifyOtpResult {
  readonly token!: string;
  readonly user!: User;

  constructor(fields: Fields<VerifyOtpResult>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * The user goes through User.fromJson with its own object check, so it is not optional here. The
   * token is softer: without a text form it becomes an empty text, which the caller has to tell
   * from a real one.
   */
  static fromJson(json: unknown): VerifyOtpResult {
    const j = requireObject(json, 'verification answer');
    return new VerifyOtpResult({ token: text(j['token']), user: User.fromJson(j['user']) });
  }
}

// ---------------------------------------------------------------- catalogue

export class Part {
  readonly id!: number;
  readonly name!: string;
  readonly code!: string;
  readonly description!: string | null;
  readonly categoryName!: string | null;
  readonly price!: number;
  readonly depositAmount!: number;
  readonly imageUrl!: string | null;
  readonly brand!: string | null;
  readonly model!: string | null;
  readonly compatibleWith!: string | null;
  readonly warrantyMonths!: number;

  constructor(fields: Fields<Part>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * A missing or unreadable price, deposit or warranty becomes 0, while description, brand and the
   * other optional texts may be null. Code that shows a part can therefore detect an absent brand
   * but not an absent price. A warranty of 6.5 also reads as 0, because _int refuses fractions
   * instead of rounding them.
   */
  static fromJson(json: unknown): Part {
    const j = requireObject(json, 'part');
    return new Part({
      id: Branch._int(j['id']),
      name: text(j['name']),
      code: text(j['code']),
      description: textForm(j['description']),
      categoryName: textForm(j['category_name']),
      price: Branch._double(j['price']),
      depositAmount: Branch._double(j['deposit_amount']),
      imageUrl: textForm(j['image_url']),
      brand: textForm(j['brand']),
      model: textForm(j['model']),
      compatibleWith: textForm(j['compatible_with']),
      warrantyMonths: Branch._int(j['warranty_months']),
    });
  }
}

/** The backend's summary of the nearest branch holding a part; no screen shows it. */
export class NearestBranch {
  readonly branchId!: number;
  readonly branchName!: string;
  /**
   * Null when no distance was sent, which must not be shown or sorted as 0 km.
   */
  readonly distanceKm!: number | null;
  readonly available!: number;

  constructor(fields: Fields<NearestBranch>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: unknown): NearestBranch {
    const j = requireObject(json, 'nearest branch');
    return new NearestBranch({
      branchId: Branch._int(j['branch_id']),
      branchName: text(j['branch_name']),
      distanceKm: optionalDouble(j['distance_km']),
      available: Branch._int(j['available']),
    });
  }
}

export class Category {
  readonly id!: number;
  readonly name!: string;
  readonly icon!: string | null;

  constructor(fields: Fields<Category>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: unknown): Category {
    const j = requireObject(json, 'category');
    return new Category({ id: Branch._int(j['id']), name: text(j['name']), icon: textForm(j['icon']) });
  }
}

/**
 * Besides being a record, this class carries the number converters that the other records and the
 * staff readers call. Changing _int or _double therefore changes how amounts, ids and counts are
 * read across both modules.
 */
export class Branch {
  readonly id!: number;
  readonly name!: string;
  readonly code!: string;
  readonly city!: string | null;
  readonly address!: string | null;
  readonly mapUrl!: string | null;
  readonly phone!: string | null;
  readonly managerName!: string | null;
  readonly workingHours!: string | null;
  readonly deliveryRadiusKm!: number;
  readonly hasDelivery!: boolean;
  readonly hasPickup!: boolean;
  readonly rating!: number;
  readonly distanceKm!: number | null;

  constructor(fields: Fields<Branch>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** A 64-bit integer from an integer, or from a decimal text of one; 0 for anything else. */
  static _int(value: unknown): number {
    // A fraction is not cut to its whole part: 12.7 gives null from readInteger and so 0 here. As
    // an id, 0 therefore also stands for "absent or unreadable".
    return readInteger(value) ?? 0;
  }

  /** A decimal from any number, or from a decimal text; 0 for anything else. */
  static _double(value: unknown): number {
    if (typeof value === 'number') return value;
    // Numbers have already returned above, so only other types get here. "12.50" gives 12.5, while
    // "12,5" or a value without a text form fails the pattern and gives 0.
    const t = (textForm(value) ?? 'null').trim();
    const parsed = decimalNumber.test(t) ? Number(t) : 0;
    // "1e999" overflows to Infinity, which no amount or distance can be.
    return Number.isFinite(parsed) ? parsed : 0;
  }

  /**
   * An absent radius is taken as 10 and an absent rating as 4.5, but a sent 0 is kept in both
   * cases. distanceKm stays null when it was not sent, so it needs a check before any arithmetic.
   */
  static fromJson(json: unknown): Branch {
    const j = requireObject(json, 'branch');
    return new Branch({
      id: Branch._int(j['id']),
      name: text(j['name']),
      code: text(j['code']),
      city: textForm(j['city']),
      address: textForm(j['address']),
      mapUrl: textForm(j['map_url']),
      phone: textForm(j['phone']),
      managerName: textForm(j['manager_name']),
      workingHours: textForm(j['working_hours']),
      deliveryRadiusKm: Branch._double(orDefault(j['delivery_radius_km'], 10)),
      hasDelivery: truth(j['has_delivery']),
      hasPickup: truth(j['has_pickup']),
      rating: Branch._double(orDefault(j['rating'], 4.5)),
      distanceKm: optionalDouble(j['distance_km']),
    });
  }
}

export class BranchStock {
  readonly partName!: string;
  readonly partCode!: string;
  readonly available!: number;
  readonly minAlertQuantity!: number;
  readonly price!: number;

  constructor(fields: Fields<BranchStock>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * All three figures fall back to 0 when unreadable, so such a row looks the same as one with no
   * stock, no alert level and no price. BranchStockLite takes the opposite course and throws.
   */
  static fromJson(json: unknown): BranchStock {
    const j = requireObject(json, 'stock row');
    return new BranchStock({
      partName: text(j['part_name']),
      partCode: text(j['part_code']),
      available: Branch._int(j['available']),
      minAlertQuantity: Branch._int(j['min_alert_quantity']),
      price: Branch._double(j['price']),
    });
  }
}

/** One branch in a part's availability list, read strictly: a wrongly typed member fails the row. */
export class BranchStockLite {
  readonly id!: number;
  readonly name!: string;
  readonly available!: number;
  readonly distanceKm!: number | null;

  constructor(fields: Fields<BranchStockLite>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: unknown): BranchStockLite {
    const row = requireObject(json, 'availability row');
    // A row without a branch is let through as an empty object, giving id 0 and an empty name. A
    // branch that was sent still has to pass requireObject on the next line.
    const branch = row['branch'] === null || row['branch'] === undefined ? {} : row['branch'];
    const b = requireObject(branch, 'availability row branch');
    // Passes null on so that each caller picks its own default, and throws for anything else that
    // is not a number. The text "3" fails here, where Branch._int would have read it as 3.
    const number = (value: unknown, what: string): number | null => {
      if (value === null || value === undefined) return null;
      if (typeof value !== 'number') throw new ResponseFormatError(`${what} is not a number`);
      return value;
    };
    // Called only for its check: the price is not kept, but a price sent as text still fails the
    // row. Removing the line would quietly loosen the strict reading.
    number(row['price'], 'price');
    // Fractions are cut towards zero, so an available count of 2.9 becomes 2; Branch._int would
    // have given 0.
    return new BranchStockLite({
      id: Math.trunc(number(b['id'], 'branch id') ?? 0),
      name: text(b['name']),
      available: Math.trunc(number(row['available'], 'available') ?? 0),
      distanceKm: number(row['distance_km'], 'distance_km'),
    });
  }
}

export class BranchCandidate {
  readonly branch!: Branch;
  readonly distanceKm!: number | null;
  readonly deliveryCost!: number;
  /** the cart at this branch's own prices; null when the answer leaves it out */
  readonly itemsTotal!: number | null;

  constructor(fields: Fields<BranchCandidate>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: unknown): BranchCandidate {
    const j = requireObject(json, 'candidate');
    // The candidate's items are checked for shape and then dropped, as the record has no field for
    // them. A missing or null list is accepted, while an object or a text in its place throws.
    const items = j['items'];
    if (items !== null && items !== undefined && !Array.isArray(items)) {
      throw new ResponseFormatError('candidate items is not a JSON array');
    }
    // The distance beside the candidate is read separately from the one inside its branch, so
    // either can be null while the other is set. itemsTotal stays null when not sent, since 0
    // would look like a free cart.
    return new BranchCandidate({
      branch: Branch.fromJson(j['branch']),
      distanceKm: optionalDouble(j['distance_km']),
      deliveryCost: Branch._double(orDefault(j['delivery_cost'], 0)),
      itemsTotal: optionalDouble(j['items_total']),
    });
  }
}

/** What the checkout hands the branch list: the branches on offer for the cart and the one chosen. */
export interface BranchChoice {
  offers: readonly BranchCandidate[];
  currentId: number | null;
}

/** One line of a branch's share of a split cart, priced at that branch. */
export class SplitLine {
  readonly partId!: number;
  readonly partName!: string;
  readonly quantity!: number;
  readonly unitPrice!: number;
  readonly totalPrice!: number;

  constructor(fields: Fields<SplitLine>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * The line total is taken as sent and not worked out from quantity times unit price, so the two
   * need not agree if one of them could not be read.
   */
  static fromJson(json: unknown): SplitLine {
    const j = requireObject(json, 'split line');
    return new SplitLine({
      partId: Branch._int(j['part_id']),
      partName: text(j['part_name']),
      quantity: Branch._int(j['quantity']),
      unitPrice: Branch._double(j['unit_price']),
      totalPrice: Branch._double(j['total_price']),
    });
  }
}

/** What one branch sends of a split cart. */
export class SplitShipment {
  readonly branch!: Branch;
  /**
   * Filled from the member "items". The constructor's freeze stops this field from being replaced
   * but does not reach into the array, so treat the list as read-only.
   */
  readonly lines!: SplitLine[];
  readonly itemsTotal!: number;
  readonly deliveryCost!: number;
  readonly totalAmount!: number;
  readonly depositAmount!: number;

  constructor(fields: Fields<SplitShipment>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: unknown): SplitShipment {
    const j = requireObject(json, 'shipment');
    // SplitLine.fromJson is passed as a bare function and loses its "this". It works because the
    // method names its class outright in "new SplitLine"; writing "new this" there would break it.
    // The same holds for the other fromJson methods given to readList.
    return new SplitShipment({
      branch: Branch.fromJson(j['branch']),
      lines: readList(j['items'], 'shipment items', SplitLine.fromJson),
      itemsTotal: Branch._double(j['items_total']),
      deliveryCost: Branch._double(j['delivery_cost']),
      totalAmount: Branch._double(j['total_amount']),
      depositAmount: Branch._double(j['deposit_amount']),
    });
  }
}

/** The cart sent from several branches, when no one branch has all of it. */
export class CartSplit {
  readonly shipments!: SplitShipment[];
  readonly itemsTotal!: number;
  readonly deliveryCost!: number;
  readonly totalAmount!: number;
  readonly depositAmount!: number;

  constructor(fields: Fields<CartSplit>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * The totals over all shipments come from the answer and are not summed from the list, so a
   * change to a shipment's figures does not carry over to them.
   */
  static fromJson(json: unknown): CartSplit {
    const j = requireObject(json, 'split');
    return new CartSplit({
      shipments: readList(j['shipments'], 'shipments', SplitShipment.fromJson),
      itemsTotal: Branch._double(j['items_total']),
      deliveryCost: Branch._double(j['delivery_cost']),
      totalAmount: Branch._double(j['total_amount']),
      depositAmount: Branch._double(j['deposit_amount']),
    });
  }
}

/** A cart line no branch, alone or with others, can send: the most one branch holds. */
export class Shortfall {
  readonly partId!: number;
  readonly partName!: string;
  readonly quantity!: number;
  readonly available!: number;

  constructor(fields: Fields<Shortfall>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: unknown): Shortfall {
    const j = requireObject(json, 'shortfall');
    return new Shortfall({
      partId: Branch._int(j['part_id']),
      partName: text(j['part_name']),
      quantity: Branch._int(j['quantity']),
      available: Branch._int(j['available']),
    });
  }
}

export class BranchSelection {
  /**
   * Null when no single branch was named for the cart; the caller then turns to split and
   * shortfalls.
   */
  readonly best!: BranchCandidate | null;
  readonly alternatives!: BranchCandidate[];
  /** only when `best` is null and several branches together can send the cart */
  readonly split!: CartSplit | null;
  readonly shortfalls!: Shortfall[];

  constructor(fields: Fields<BranchSelection>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * The optional parts are read with different strictness. A best that is neither null nor
   * undefined must pass BranchCandidate.fromJson, whereas a split that is not a JSON object simply
   * becomes null. The members are read independently, so the link between best and split rests on
   * what the backend sends.
   */
  static fromJson(json: unknown): BranchSelection {
    const j = requireObject(json, 'branch selection');
    const best = j['best'];
    return new BranchSelection({
      best: best === null || best === undefined ? null : BranchCandidate.fromJson(best),
      alternatives: readList(j['alternatives'], 'alternatives', BranchCandidate.fromJson),
      split: isJsonObject(j['split']) ? CartSplit.fromJson(j['split']) : null,
      shortfalls: readList(j['shortfalls'], 'shortfalls', Shortfall.fromJson),
    });
  }
}

// ---------------------------------------------------------------- orders

export class Order {
  readonly id!: number;
  readonly orderCode!: string;
  readonly customerName!: string | null;
  readonly customerMobile!: string | null;
  readonly customerAddress!: string | null;
  readonly totalAmount!: number;
  /** The deposit due, as the backend priced it. */
  readonly depositAmount!: number;
  readonly depositPaid!: number;
  /** a cancelled order's deposit, on its way back to the buyer */
  readonly refundedAmount!: number;
  readonly remainingAmount!: number;
  readonly deliveryCost!: number;
  /**
   * Kept as plain text, so a status unknown to this code is not refused: it just makes both
   * getters below false. An order sent without one counts as 'pending', which makes both true.
   */
  readonly status!: string;
  readonly trackingCode!: string | null;
  /** set when the order is one branch's share of a split cart */
  readonly groupCode!: string | null;
  /** The branch that supplies it, by name; null when the answer leaves it out. */
  readonly branchName!: string | null;
  /** As received; Formatters.date shows it. */
  readonly createdAt!: unknown;
  /** When an unpaid order is cancelled, as received; null once paid or when not sent. */
  readonly holdExpiresAt!: unknown;

  /**
   * The getters are named by hand because the Fields type sees them as ordinary boolean members
   * and drops only methods. Without this, callers would have to supply them, and Object.assign
   * would throw on a property that has a getter but no setter. A new getter must be added to this
   * list.
   */
  constructor(fields: Fields<Order, 'canCancel' | 'canPayDeposit'>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * Covers the steps before preparation starts: 'pending' and 'deposit_paid' give true,
   * 'preparing' or 'shipped' give false.
   */
  get canCancel(): boolean {
    return this.status === 'pending' || this.status === 'deposit_paid';
  }

  /**
   * Looks at the status alone, not at depositPaid or holdExpiresAt, so an order whose hold has run
   * out still answers true until its status changes.
   */
  get canPayDeposit(): boolean {
    return this.status === 'pending';
  }

  /**
   * The two times are passed on unconverted, and "?? null" only folds undefined into null so that
   * callers test for one value. Amounts that were not sent become 0.
   */
  static fromJson(json: unknown): Order {
    const j = requireObject(json, 'order');
    return new Order({
      id: Branch._int(j['id']),
      orderCode: text(j['order_code']),
      customerName: textForm(j['customer_name']),
      customerMobile: textForm(j['customer_mobile']),
      customerAddress: textForm(j['customer_address']),
      totalAmount: Branch._double(j['total_amount']),
      depositAmount: Branch._double(j['deposit_amount']),
      depositPaid: Branch._double(j['deposit_paid']),
      refundedAmount: Branch._double(j['refunded_amount']),
      remainingAmount: Branch._double(j['remaining_amount']),
      deliveryCost: Branch._double(j['delivery_cost']),
      status: text(j['status'], 'pending'),
      trackingCode: textForm(j['tracking_code']),
      groupCode: textForm(j['group_code']),
      branchName: textForm(j['branch_name']),
      createdAt: j['created_at'] ?? null,
      holdExpiresAt: j['hold_expires_at'] ?? null,
    });
  }
}

/** One order of a split cart, as its group lists it. */
export class GroupOrder {
  readonly id!: number;
  readonly orderCode!: string;
  readonly status!: string;
  readonly branchName!: string;
  readonly totalAmount!: number;
  readonly depositAmount!: number;
  readonly depositPaid!: number;
  readonly remainingAmount!: number;

  constructor(fields: Fields<GroupOrder>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * Mirrors Order for the fields they share, including the 'pending' default, but branchName falls
   * back to an empty text here where Order gives null.
   */
  static fromJson(json: unknown): GroupOrder {
    const j = requireObject(json, 'group order');
    return new GroupOrder({
      id: Branch._int(j['id']),
      orderCode: text(j['order_code']),
      status: text(j['status'], 'pending'),
      branchName: text(j['branch_name']),
      totalAmount: Branch._double(j['total_amount']),
      depositAmount: Branch._double(j['deposit_amount']),
      depositPaid: Branch._double(j['deposit_paid']),
      remainingAmount: Branch._double(j['remaining_amount']),
    });
  }
}

/** The orders of a split cart, paid together. */
export class OrderGroup {
  readonly groupCode!: string;
  readonly orders!: GroupOrder[];
  readonly totalAmount!: number;
  readonly deliveryCost!: number;
  /** the deposit its orders still waiting for one need */
  readonly depositDue!: number;

  constructor(fields: Fields<OrderGroup>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * depositDue is read as sent. It is not added up from the orders in the list, so it does not
   * follow if one of them is later replaced by a fresher copy.
   */
  static fromJson(json: unknown): OrderGroup {
    const j = requireObject(json, 'order group');
    return new OrderGroup({
      groupCode: text(j['group_code']),
      orders: readList(j['orders'], 'group orders', GroupOrder.fromJson),
      totalAmount: Branch._double(j['total_amount']),
      deliveryCost: Branch._double(j['delivery_cost']),
      depositDue: Branch._double(j['deposit_due']),
    });
  }
}

export class OrderItem {
  readonly partId!: number;
  readonly partName!: string | null;
  readonly quantity!: number;
  readonly unitPrice!: number;
  readonly totalPrice!: number;

  constructor(fields: Fields<OrderItem>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: unknown): OrderItem {
    const j = requireObject(json, 'order item');
    return new OrderItem({
      partId: Branch._int(j['part_id']),
      partName: textForm(j['part_name']),
      quantity: Branch._int(j['quantity']),
      unitPrice: Branch._double(j['unit_price']),
      totalPrice: Branch._double(j['total_price']),
    });
  }
}

export class OrderHistory {
  readonly status!: string;
  readonly note!: string | null;
  readonly createdAt!: unknown;

  constructor(fields: Fields<OrderHistory>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * Unlike an order, a history step without a status gets an empty text and not 'pending', so a
   * gap in the history does not pass for a real step.
   */
  static fromJson(json: unknown): OrderHistory {
    const j = requireObject(json, 'history step');
    return new OrderHistory({
      status: text(j['status']),
      note: textForm(j['note']),
      createdAt: j['created_at'] ?? null,
    });
  }
}

export class OrderDetail {
  readonly order!: Order;
  readonly items!: OrderItem[];
  readonly history!: OrderHistory[];
  readonly group!: OrderGroup | null;

  constructor(fields: Fields<OrderDetail>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * The order itself is required, while the group is optional: anything but a JSON object there
   * gives null, the normal case for an order that is not part of a split cart.
   */
  static fromJson(json: unknown): OrderDetail {
    const j = requireObject(json, 'order detail');
    return new OrderDetail({
      order: Order.fromJson(j['order']),
      items: readList(j['items'], 'items', OrderItem.fromJson),
      history: readList(j['history'], 'history', OrderHistory.fromJson),
      group: isJsonObject(j['group']) ? OrderGroup.fromJson(j['group']) : null,
    });
  }
}
