import { isJsonObject, textForm, type JsonObject } from '../models/json';
import { PrefKeys } from '../platform/pref_keys';
import type { PreferencesStore } from '../platform/prefs';

type CartLineFields = {
  partId: number;
  name: string;
  code: string;
  unitPrice: number;
  depositAmount: number;
  imageUrl: string | null;
  quantity: number;
};

/** Raised by CartLine.fromJson for an entry it cannot read. */
class UnreadableLine extends Error {}

function truncatedNumber(value: unknown, fallback: number | null): number {
  if ((value === null || value === undefined) && fallback !== null) return fallback;
  if (typeof value !== 'number') throw new UnreadableLine();
  return Math.trunc(value);
}

function amount(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value !== 'number') throw new UnreadableLine();
  return value;
}

/** A whole amount keeps a zero fraction in the stored text ("1200.0"), as other clients write it. */
function decimalText(n: number): string {
  const plain = JSON.stringify(n);
  return Number.isInteger(n) && /^-?\d+$/.test(plain) ? `${plain}.0` : plain;
}

export class CartLine {
  readonly partId: number;
  readonly name: string;
  readonly code: string;
  readonly unitPrice: number;
  readonly depositAmount: number;
  readonly imageUrl: string | null;
  quantity: number;

  constructor(fields: CartLineFields) {
    this.partId = fields.partId;
    this.name = fields.name;
    this.code = fields.code;
    this.unitPrice = fields.unitPrice;
    this.depositAmount = fields.depositAmount;
    this.imageUrl = fields.imageUrl;
    this.quantity = fields.quantity;
  }

  /** Reads one stored entry; fails when "part_id" is missing or a member has the wrong type. */
  static fromJson(json: unknown): CartLine {
    if (!isJsonObject(json)) throw new UnreadableLine();
    return new CartLine({
      partId: truncatedNumber(json['part_id'], null),
      name: textForm(json['name']) ?? '',
      code: textForm(json['code']) ?? '',
      unitPrice: amount(json['unit_price']),
      depositAmount: amount(json['deposit_amount']),
      imageUrl: textForm(json['image_url']),
      quantity: truncatedNumber(json['quantity'], 1),
    });
  }

  toJson(): JsonObject {
    return {
      part_id: this.partId,
      name: this.name,
      code: this.code,
      unit_price: this.unitPrice,
      deposit_amount: this.depositAmount,
      image_url: this.imageUrl,
      quantity: this.quantity,
    };
  }

  /** The stored text of a list of lines. */
  static encodeList(lines: readonly CartLine[]): string {
    const entries = lines.map((line) => {
      const j = line.toJson();
      const members = Object.entries(j).map(([key, value]) => {
        const encoded =
          key === 'unit_price' || key === 'deposit_amount'
            ? decimalText(value as number)
            : JSON.stringify(value);
        return `${JSON.stringify(key)}:${encoded}`;
      });
      return `{${members.join(',')}}`;
    });
    return `[${entries.join(',')}]`;
  }
}

/**
 * The cart, kept in the preferences store. Changes apply at once; the whole cart is then written and
 * listeners are called once the write is done. `subscribe`/`getSnapshot` fit `useSyncExternalStore`:
 * the snapshot array is replaced on every change and stays the same object in between.
 */
export class CartStore {
  private items: CartLine[] = [];
  private snapshot: readonly CartLine[] = Object.freeze([]);
  private readonly listeners = new Set<() => void>();
  private lastSave: Promise<void> = Promise.resolve();

  constructor(private readonly prefs: PreferencesStore) {
    this._load();
  }

  get lines(): readonly CartLine[] {
    return this.snapshot;
  }

  get isEmpty(): boolean {
    return this.items.length === 0;
  }

  get itemCount(): number {
    return this.items.reduce((sum, line) => sum + line.quantity, 0);
  }

  get itemsTotal(): number {
    return this.items.reduce((sum, line) => sum + line.unitPrice * line.quantity, 0);
  }

  get depositTotal(): number {
    return this.items.reduce((sum, line) => sum + line.depositAmount * line.quantity, 0);
  }

  add(line: CartLine): void {
    const existing = this.items.find((l) => l.partId === line.partId);
    if (existing) existing.quantity += line.quantity;
    else this.items.push(line);
    this._save();
  }

  updateQuantity(partId: number, quantity: number): void {
    const index = this.items.findIndex((l) => l.partId === partId);
    if (index < 0) return;
    if (quantity > 0) this.items[index].quantity = quantity;
    else this.items.splice(index, 1);
    this._save();
  }

  clear(): void {
    this.items = [];
    this._save();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  readonly getSnapshot = (): readonly CartLine[] => this.snapshot;

  /** Settles once every change made so far has been written (or has failed to be). */
  whenSaved(): Promise<void> {
    return this.lastSave;
  }

  private _save(): void {
    this.snapshot = Object.freeze([...this.items]);
    const text = CartLine.encodeList(this.items);
    const previous = this.lastSave;
    // Writes start in the order of the changes; a failed one stays unreported and notifies nobody.
    const write = this.prefs.setString(PrefKeys.cartLines, text).then(
      async () => {
        await previous;
        for (const listener of [...this.listeners]) listener();
      },
      () => previous,
    );
    this.lastSave = write;
  }

  private _load(): void {
    const stored = this.prefs.getString(PrefKeys.cartLines);
    if (stored === null) return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(stored);
    } catch {
      return;
    }
    if (!Array.isArray(decoded)) return;
    for (const entry of decoded) {
      try {
        this.items.push(CartLine.fromJson(entry));
      } catch {
        break;
      }
    }
    this.snapshot = Object.freeze([...this.items]);
  }
}
