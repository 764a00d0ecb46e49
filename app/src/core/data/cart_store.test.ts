/*
 * Drives CartStore through a preferences store over localStorage, or over a Map in the one test
 * that has to make writes fail. Cart changes take effect in memory at once, while the write and
 * the listener calls follow asynchronously, so the outcome of a save is checked after awaiting
 * whenSaved. The cases cover merging and removing lines, totals, the exact stored text, loading of
 * partial or unreadable data, and the snapshot identity that useSyncExternalStore relies on.
 */
import { act, renderHook } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { PreferencesStore } from '../platform/prefs';
import { CartLine, CartStore } from './cart_store';

const key = 'cart_lines_v1';

/**
 * The extra fields are spread last, so a test can override one default, such as a fractional
 * unitPrice, and keep the rest.
 */
const line = (
  partId: number,
  quantity: number,
  extra: Partial<ConstructorParameters<typeof CartLine>[0]> = {},
) =>
  new CartLine({
    partId,
    name: `part ${partId}`,
    code: `C-${partId}`,
    unitPrice: 1200,
    depositAmount: 300,
    imageUrl: null,
    quantity,
    ...extra,
  });

/**
 * Seeding has to come before the constructor, which loads the cart once. The text goes in raw,
 * without the outer JSON string that a save adds, so the restore tests also need the preferences
 * store to hand back such plain text.
 */
async function store(stored?: string): Promise<CartStore> {
  if (stored !== undefined) localStorage.setItem(key, stored);
  return new CartStore(await PreferencesStore.open());
}

// The preferences store keeps a text JSON-encoded, so the cart's own JSON sits inside a JSON string.
const storedText = (): string => JSON.parse(localStorage.getItem(key) ?? '""') as string;
const stored = (): unknown => JSON.parse(storedText());

describe('CartStore changes', () => {
  it('merges a second addition of a part into its first line', async () => {
    const cart = await store();
    const first = line(1, 2);
    cart.add(first);
    cart.add(line(1, 3, { name: 'other', unitPrice: 1, imageUrl: 'x.png' }));
    expect(cart.lines).toEqual([first]);
    // Identity matters here: the store keeps the very object passed in and raises its quantity in
    // place, so the caller's own line goes from 2 to 5 while the second line's name, price and
    // image are dropped.
    expect(cart.lines[0]).toBe(first);
    expect(first).toMatchObject({ quantity: 5, name: 'part 1', unitPrice: 1200, imageUrl: null });
  });

  it('keeps lines in the order parts first entered', async () => {
    const cart = await store();
    cart.add(line(3, 1));
    cart.add(line(1, 1));
    cart.add(line(3, 1));
    expect(cart.lines.map((l) => [l.partId, l.quantity])).toEqual([
      [3, 2],
      [1, 1],
    ]);
  });

  // A positive quantity replaces the old 2 rather than adding to it; zero or less removes the
  // line, so the stored array must then be empty too.
  it.each([
    [4, [[1, 4]]],
    [0, []],
    [-1, []],
  ])('sets quantity %d', async (quantity, expected) => {
    const cart = await store();
    cart.add(line(1, 2));
    cart.updateQuantity(1, quantity);
    expect(cart.lines.map((l) => [l.partId, l.quantity])).toEqual(expected);
    await cart.whenSaved();
    expect((stored() as unknown[]).length).toBe(expected.length);
  });

  it('ignores a quantity change of a part not in the cart: no save, no listener', async () => {
    const cart = await store('[]');
    const listener = vi.fn();
    cart.addListener(listener);
    cart.updateQuantity(9, 3);
    await cart.whenSaved();
    expect(listener).not.toHaveBeenCalled();
    // A save would have written the list wrapped in a JSON string, quotes included, so finding the
    // bare seeded text proves that nothing was written.
    expect(localStorage.getItem(key)).toBe('[]');
  });

  it('saves an empty array and notifies when an empty cart is cleared', async () => {
    const cart = await store();
    const listener = vi.fn();
    cart.addListener(listener);
    cart.clear();
    // Listeners run in the continuation of the write, so none can have been called yet while
    // clear() is still returning.
    expect(listener).not.toHaveBeenCalled();
    await cart.whenSaved();
    expect(storedText()).toBe('[]');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('notifies after each save, in order, until the listener is removed', async () => {
    const cart = await store();
    const seen: number[] = [];
    const listener = () => seen.push(cart.itemCount);
    cart.addListener(listener);
    cart.add(line(1, 1));
    cart.add(line(1, 1));
    await cart.whenSaved();
    cart.removeListener(listener);
    cart.clear();
    await cart.whenSaved();
    // Both additions run before the first write completes, so the first call already sees a count
    // of 2, not 1. The listener is gone before the clear is saved, hence no trailing 0.
    expect(seen).toEqual([2, 2]);
  });

  it('keeps a failed change in memory without notifying; the next save writes everything', async () => {
    let refuse = true;
    const backing = new Map<string, string>();
    const storage = {
      getItem: (k: string) => backing.get(k) ?? null,
      setItem: (k: string, v: string) => {
        // The throw makes the write fail. The store swallows that failure, so whenSaved still
        // resolves, the listener stays silent and the line remains in memory.
        if (refuse) throw new DOMException('full', 'QuotaExceededError');
        backing.set(k, v);
      },
      removeItem: (k: string) => backing.delete(k),
    } as unknown as Storage;
    const cart = new CartStore(await PreferencesStore.open(storage));
    const listener = vi.fn();
    cart.addListener(listener);
    cart.add(line(1, 1));
    await cart.whenSaved();
    expect(listener).not.toHaveBeenCalled();
    expect(cart.itemCount).toBe(1);
    refuse = false;
    cart.add(line(2, 1));
    await cart.whenSaved();
    expect(listener).toHaveBeenCalledTimes(1);
    // Each save encodes the whole cart, not just the change, so the one successful write carries
    // the line that failed earlier as well. Two parses undo the two layers of JSON.
    expect((JSON.parse(JSON.parse(backing.get(key) ?? '') as string) as unknown[]).length).toBe(2);
  });
});

describe('CartStore totals', () => {
  it('are zero for an empty cart', async () => {
    const cart = await store();
    expect([cart.isEmpty, cart.itemCount, cart.itemsTotal, cart.depositTotal]).toEqual([true, 0, 0, 0]);
  });

  it('sum price, deposit and quantity over the lines', async () => {
    const cart = await store();
    cart.add(line(1, 3));
    cart.add(line(2, 2, { unitPrice: 50.5, depositAmount: 10 }));
    // Items: 1200 × 3 + 50.5 × 2 = 3701. Deposits: 300 × 3 + 10 × 2 = 920. The count adds
    // quantities, 3 + 2, not lines.
    expect([cart.isEmpty, cart.itemCount, cart.itemsTotal, cart.depositTotal]).toEqual([false, 5, 3701, 920]);
  });
});

describe('CartStore stored form', () => {
  it('writes every line with its keys in order and amounts with a decimal point', async () => {
    const cart = await store();
    cart.add(line(7, 2, { imageUrl: '/img/7.png' }));
    cart.add(line(8, 1, { unitPrice: 99.5, depositAmount: 0 }));
    await cart.whenSaved();
    // Compared as text because parsing would hide the point of the test: 1200.0 and 1200 read back
    // as the same number, as do 0.0 and 0.
    expect(storedText()).toBe(
      '[{"part_id":7,"name":"part 7","code":"C-7","unit_price":1200.0,"deposit_amount":300.0,' +
        '"image_url":"/img/7.png","quantity":2},' +
        '{"part_id":8,"name":"part 8","code":"C-8","unit_price":99.5,"deposit_amount":0.0,' +
        '"image_url":null,"quantity":1}]',
    );
  });

  it('restores what it saved in an earlier run', async () => {
    const first = await store();
    first.add(line(7, 2, { imageUrl: '/img/7.png' }));
    first.add(line(8, 1, { unitPrice: 99.5 }));
    await first.whenSaved();
    const again = await store();
    expect(again.lines).toEqual(first.lines);
  });

  // Rows give the stored entries and the expected fields in the order of the tuple built below. A
  // missing quantity becomes 1 and missing amounts 0. Loading stops at the first unreadable entry:
  // with part ids 1, '2' and 3, only part 1 survives, and the valid third entry is not reached.
  // Duplicates are not merged on load, unlike in add().
  it.each([
    ['an entry holding only part_id', [{ part_id: 4 }], [[4, '', '', 0, 0, null, 1]]],
    ['fractions cut towards zero', [{ part_id: 7.9, quantity: 2.5 }], [[7, '', '', 0, 0, null, 2]]],
    [
      'text forms and nulls',
      [{ part_id: 1, name: 5, code: null, unit_price: null, image_url: 3, quantity: null }],
      [[1, '5', '', 0, 0, '3', 1]],
    ],
    [
      'duplicates and a zero quantity as stored',
      [
        { part_id: 1, quantity: 0 },
        { part_id: 1, quantity: -2 },
      ],
      [
        [1, '', '', 0, 0, null, 0],
        [1, '', '', 0, 0, null, -2],
      ],
    ],
    [
      'entries before a quoted part_id',
      [{ part_id: 1 }, { part_id: '2' }, { part_id: 3 }],
      [[1, '', '', 0, 0, null, 1]],
    ],
    ['entries before a non-object', [{ part_id: 1 }, 5, { part_id: 3 }], [[1, '', '', 0, 0, null, 1]]],
    [
      'entries before a text price',
      [{ part_id: 1 }, { part_id: 2, unit_price: '10' }],
      [[1, '', '', 0, 0, null, 1]],
    ],
    ['entries before a text quantity', [{ part_id: 2, quantity: '1' }], []],
    ['entries before a missing part_id', [{ name: 'x' }], []],
  ])('restores %s', async (_name, entries, expected) => {
    const cart = await store(JSON.stringify(entries));
    expect(
      cart.lines.map((l) => [l.partId, l.name, l.code, l.unitPrice, l.depositAmount, l.imageUrl, l.quantity]),
    ).toEqual(expected);
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['a JSON object', '{"part_id":1}'],
  ])('starts empty from %s and leaves it stored until the next change', async (_name, text) => {
    const cart = await store(text);
    expect(cart.isEmpty).toBe(true);
    await cart.whenSaved();
    // Loading never writes, so unreadable text stays until a change saves over it.
    expect(localStorage.getItem(key)).toBe(text);
    cart.add(line(1, 1));
    await cart.whenSaved();
    expect(stored()).toHaveLength(1);
  });
});

describe('CartStore with useSyncExternalStore', () => {
  it('keeps one snapshot between changes and a new one after each', async () => {
    const cart = await store();
    // React compares snapshots by identity; a getter that built a new array per call would make
    // the hook render over and over.
    expect(cart.getSnapshot()).toBe(cart.getSnapshot());
    const { result } = renderHook(() => useSyncExternalStore(cart.subscribe, cart.getSnapshot));
    expect(result.current).toEqual([]);
    await act(async () => {
      cart.add(line(1, 2));
      // Waiting inside act keeps the listener call, which comes only after the write, and the
      // render it causes within act's scope.
      await cart.whenSaved();
    });
    expect(result.current.map((l) => l.quantity)).toEqual([2]);
    const before = result.current;
    await act(async () => {
      cart.add(line(1, 1));
      await cart.whenSaved();
    });
    // The merge changes the quantity inside the same CartLine, so the old array shows 3 as well.
    // Only the new array identity tells React to render again.
    expect(result.current).not.toBe(before);
    expect(result.current[0].quantity).toBe(3);
  });
});
