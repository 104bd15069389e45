/*
 * Pins down how the variant grid follows its attributes: combinations lists the value tuples,
 * addValue changes an attribute in place, and regrid matches existing rows to the current tuples.
 * The later tests run regrid twice over one attrs array, so the second call sees the edit made in
 * between.
 */
import { describe, expect, it } from 'vitest';

import { addValue, combinations, type GridRow, regrid } from '../src/grid.js';

const row = (values: string[], price: string, stock = 0, unique = ''): GridRow => ({
  unique,
  values,
  price,
  ot_price: '0',
  vip_price: '0',
  stock,
  sales: 0,
  image: '',
});

describe('the variant grid', () => {
  // The last attribute varies fastest: 2 colours and 3 sizes give 6 tuples, all sizes of 红 first.
  // No attributes give one empty tuple, not an empty list.
  it.each([
    [[], [[]]],
    [[{ attr_name: '颜色', attr_values: ['红', '蓝'] }], [['红'], ['蓝']]],
    [
      [
        { attr_name: '颜色', attr_values: ['红', '蓝'] },
        { attr_name: '尺码', attr_values: ['S', 'M', 'L'] },
      ],
      [
        ['红', 'S'],
        ['红', 'M'],
        ['红', 'L'],
        ['蓝', 'S'],
        ['蓝', 'M'],
        ['蓝', 'L'],
      ],
    ],
    // an attribute with no value yet adds no rows
    [
      [
        { attr_name: '颜色', attr_values: ['红'] },
        { attr_name: '尺码', attr_values: [] },
      ],
      [['红']],
    ],
  ])('combinations of %j', (attrs, want) => {
    expect(combinations(attrs)).toEqual(want);
  });

  it('adding a value adds its rows and keeps what the others hold', () => {
    const attrs = [
      { attr_name: '颜色', attr_values: ['红'] },
      { attr_name: '尺码', attr_values: ['S', 'M'] },
    ];
    const rows = regrid(attrs, [row(['红', 'S'], '10.00', 5, 'u1'), row(['红', 'M'], '12.00', 3, 'u2')]);
    expect(addValue(attrs[0]!, ' 蓝 ')).toBe(true);
    // The first call stored the trimmed 蓝, so the same value is now a duplicate and is refused.
    expect(addValue(attrs[0]!, '蓝')).toBe(false);
    const next = regrid(attrs, rows);
    expect(next.map((r) => [r.values.join('/'), r.unique, r.price, r.stock])).toEqual([
      ['红/S', 'u1', '10.00', 5],
      ['红/M', 'u2', '12.00', 3],
      // new rows: priced like the first row, no stock, not saved yet
      ['蓝/S', '', '10.00', 0],
      ['蓝/M', '', '10.00', 0],
    ]);
    // the kept rows are the same objects: what was typed in them stays
    expect(next[0]).toBe(rows[0]);
  });

  it('removing a value drops exactly its rows', () => {
    const attrs = [{ attr_name: '口味', attr_values: ['鸡肉', '牛肉', '鱼肉'] }];
    const rows = regrid(attrs, [row(['鸡肉'], '5.00')]);
    // Cuts out the middle value, 牛肉; no row was handed in for 鱼肉, so regrid has to supply it.
    attrs[0]!.attr_values.splice(1, 1);
    expect(regrid(attrs, rows).map((r) => r.values[0])).toEqual(['鸡肉', '鱼肉']);
  });
});
