/*
 * Checks the price image's geometry by laying out small tables and drawing them on a memory
 * surface that records each operation, so text, colours and positions can be read back. The first
 * group follows the single table from `buildTable` through `computeLayout` to `drawTable`; the
 * second follows `layoutSheet` and `drawSheet`, which cut a wide list into bands. Layout comes
 * before drawing, because its result gives both the surface's size and the column widths. Many
 * expected positions are written as plain numbers: margin 2, title box 24, row 14, half a row 7.
 */
import { describe, expect, it } from 'vitest';
import { MemoryCanvas, textWidth } from '../../platform/memory/canvas';
import { basisText, buildTable, computeLayout, drawScale, drawSheet, drawTable, headerText, labelOf, layoutSheet, LAYOUT, PHONE_WIDTH, REMARK, type Band, type OfferRow, type OtherData } from '@kavelo/contract';

/**
 * The third price is empty, so each product row also has a blank cell inside its own group.
 */
const row = (specifications: string, model: string, voltage = ''): OfferRow => ({ specifications, voltage, model, price1: '12.50', price2: '12.00', price3: '' });
/**
 * A title of one character is narrower than any table here, so by default the texts around the
 * table do not widen it.
 */
const texts = (extra: Partial<OtherData> = {}): OtherData => ({ title: '厂', header: '', phone: '', remark: '', ...extra });
/**
 * Text can be measured on a surface of any size, so 1 × 1 is enough for a layout; tests that draw
 * create one of the laid-out size.
 */
const surface = () => new MemoryCanvas().create(1, 1, 2);
/** A table's natural column widths: the layout of it with nothing wider around it. */
const columnWidthsOf = (cells: string[][]) => computeLayout(cells, { title: '', header: '', phone: '', remark: '' }, surface()).colWidths;

describe('the price image', () => {
  it('two specifications of 2 and 3 rows make 4 rows of 9 columns with an empty fifth column', () => {
    // The longer list sets the height: 3 products and the head row make 4 rows. The width is 4 + 1
    // + 4 = 9 columns.
    const cells = buildTable({ YJV: [row('YJV', 'a'), row('YJV', 'b')], BV: [row('BV', 'c'), row('BV', 'd'), row('BV', 'e')] });
    expect(cells).toHaveLength(4);
    expect(cells.every((r) => r.length === 9)).toBe(true);
    expect(cells.map((r) => r[4])).toEqual(['', '', '', '']);
    expect(cells[0]).toEqual(['YJV', '单价一', '单价二', '单价三', '', 'BV', '单价一', '单价二', '单价三']);
    expect(cells.slice(1).map((r) => r[5])).toEqual(['BV/c', 'BV/d', 'BV/e']);
    // YJV has only two products, so its part of the last row is filled with empty cells; without
    // them BV/e would slide into YJV's columns.
    expect(cells[3]!.slice(0, 4)).toEqual(['', '', '', '']);
    const size = computeLayout(cells, texts(), surface());
    // An empty cell counts as 24 units wide, the title box's height, which keeps the gap between
    // two groups open.
    expect([size.rows, size.cols, size.colWidths[4]]).toEqual([4, 9, LAYOUT.headerHeight]);
  });

  // The voltage follows a hyphen and may hold a slash itself; without one, the hyphen goes too.
  it.each([
    [row('YJV', '3*120'), 'YJV/3*120'],
    [row('YJV', '3*120', '0.6/1kV'), 'YJV-0.6/1kV/3*120'],
  ])('labels %j as %s', (r, label) => {
    expect(labelOf(r)).toBe(label);
  });

  it('a title wider than the table widens every column by the same amount', () => {
    const cells = buildTable({ BV: [row('BV', '2.5')] });
    const narrow = computeLayout(cells, texts(), surface());
    const title = '河南华通线缆股份有限公司河南华通线缆股份有限公司';
    const wide = computeLayout(cells, texts({ title }), surface());
    // The title counts at its own size of 16, not the cells' 8: 24 characters × 16 + 7 = 391
    // units.
    const L = textWidth(title, LAYOUT.headerFontSize) + LAYOUT.cellPadding;
    // One specification has four columns, so each takes a quarter of what is missing.
    const extra = (L - narrow.colWidths.reduce((a, b) => a + b, 0)) / 4;
    expect(extra).toBeGreaterThan(0);
    expect(wide.colWidths).toEqual(narrow.colWidths.map((w) => w + extra));
    expect(wide.canvasWidth).toBeCloseTo(L + 2 * LAYOUT.canvasPadding);
  });

  it('a remark wider than the header and the table sets the width', () => {
    const cells = buildTable({ BV: [row('BV', '2.5')] });
    const header = headerText(['BV', 'YJV']);
    const size = computeLayout(cells, texts({ header, remark: REMARK + REMARK }), surface());
    // The columns are stretched until they add up to the widest text plus its padding. Compared
    // loosely, since the extra is divided among the columns and summed again.
    expect(size.colWidths.reduce((a, b) => a + b, 0)).toBeCloseTo(textWidth(REMARK + REMARK, LAYOUT.cellFontSize) + LAYOUT.cellPadding);
  });

  it('one specification with one product is 14 × 2 + 70 = 98 units high', () => {
    // The 70 is the title box of 24, three lines of 14 for header, phone and remark, and two
    // margins of 2.
    expect(computeLayout(buildTable({ BV: [row('BV', '2.5')] }), texts(), surface()).canvasHeight).toBe(98);
  });

  it('fills the background white first, then draws labels black and prices red', () => {
    const cells = buildTable({ BV: [row('BV', '2.5')] });
    const t = texts({ title: '华通', header: headerText(['BV']), phone: '财富热线: 13900000001', remark: REMARK });
    // The layout and the drawing must be given the same texts: the widths and the height are
    // worked out from them.
    const size = computeLayout(cells, t, surface());
    const s = new MemoryCanvas().create(size.canvasWidth, size.canvasHeight, 2);
    drawTable(s, size, cells, t);
    expect(s.ops[0]).toMatchObject({ op: 'fillRect', x: 0, y: 0, color: '#ffffff' });
    // The fill may go past the edge but not stop short of it, as the laid-out width can be a
    // fraction.
    expect([s.ops[0]!.width! >= size.canvasWidth, s.ops[0]!.height! >= size.canvasHeight]).toEqual([true, true]);
    const text = (x: string) => s.ops.find((o) => o.op === 'fillText' && o.text === x)!;
    expect(text('华通')).toMatchObject({ color: '#ff0000', fontSize: 16, x: size.canvasWidth / 2, y: 2 + 12 });
    expect(text('BV/2.5')).toMatchObject({ color: '#000000', fontSize: 8 });
    expect(text('12.50')).toMatchObject({ color: '#ff0000' });
    // Measured up from the bottom: the margin of 2 and half a row.
    expect(text(REMARK)).toMatchObject({ color: '#000000', y: size.canvasHeight - 7 - 2 });
    expect(s.ops.filter((o) => o.op === 'strokeRect').every((o) => o.lineWidth === 0.5 && o.color === '#000000')).toBe(true);
  });

  it('prints the metal basis in one more box under the remark, only when one is set', () => {
    const cells = buildTable({ BV: [row('BV', '2.5')] });
    // The day comes from a function passed in, so a fixed one keeps the expected text free of the
    // time zone.
    const basis = basisText({ cu: 78450, al: 20380, unit_metres: 1, time: 1_800_000_000 }, () => '2027-01-15');
    expect(basis).toBe('报价基于沪铜78450元/吨、沪铝20380元/吨（2027-01-15），单位元/米');
    const plain = texts({ phone: '财富热线: 1', remark: REMARK });
    const withBasis = { ...plain, basis };
    const size = computeLayout(cells, withBasis, surface());
    expect(size.canvasHeight).toBe(98 + LAYOUT.cellHeight);
    const s = new MemoryCanvas().create(size.canvasWidth, size.canvasHeight, 2);
    drawTable(s, size, cells, withBasis);
    const y = (x: string) => s.ops.find((o) => o.op === 'fillText' && o.text === x)!.y;
    // Above the bottom margin the centres lie at 7, 21 and 35, one row of 14 apart: basis, remark,
    // phone.
    expect([y('财富热线: 1'), y(REMARK), y(basis)]).toEqual([size.canvasHeight - 2 - 35, size.canvasHeight - 2 - 21, size.canvasHeight - 2 - 7]);
    // No basis: the layout and the boxes are the image as it always was.
    const before = computeLayout(cells, plain, surface());
    const drawn = new MemoryCanvas().create(before.canvasWidth, before.canvasHeight, 2);
    // Laid out with no basis and drawn with an empty one: the two must mean the same, or the boxes
    // would not fit the height.
    drawTable(drawn, before, cells, { ...plain, basis: '' });
    expect(before.canvasHeight).toBe(98);
    expect(drawn.ops.filter((o) => o.op === 'strokeRect')).toHaveLength(s.ops.filter((o) => o.op === 'strokeRect').length - 1);
    expect(drawn.ops.find((o) => o.op === 'fillText' && o.text === REMARK)!.y).toBe(before.canvasHeight - 2 - 7);
  });

  // A fraction is rounded up, 2.75 to 3, so the image is not coarser than the screen; 0, a ratio
  // that is not known, still gives 2.
  it.each([
    [1, 2],
    [2, 2],
    [2.75, 3],
    [0, 2],
  ])('a screen of %d pixels per unit draws at %d', (ratio, scale) => {
    expect(drawScale(ratio)).toBe(scale);
  });

  it('a long list is held at 2 pixels per unit, never less', () => {
    // At 3 pixels per unit this one is about 2.2 million pixels, while the next, 4400 × 784, would
    // be 31 million and drops to 2. The last is huge even at 2 and still goes no lower, since
    // 8-unit text would stop being legible.
    expect(drawScale(3, { canvasWidth: 800, canvasHeight: 300 })).toBe(3);
    expect(drawScale(3, { canvasWidth: 4400, canvasHeight: 784 })).toBe(2);
    expect(drawScale(3, { canvasWidth: 20000, canvasHeight: 2000 })).toBe(2);
  });
});

describe('a price image that reads on a phone', () => {
  // Labels such as YJV-0.6/1kV/3*120+1*70 make a block too wide to share a band, while those of
  // `short`, such as BV/1.5, leave room for a neighbour.
  const long = (spec: string, n: number) => Array.from({ length: n }, (_, i) => row(spec, `3*${120 + i}+1*70`, '0.6/1kV'));
  const short = (spec: string, n: number) => Array.from({ length: n }, (_, i) => row(spec, `${i + 1}.5`));
  const t = texts({ title: '河南华通线缆股份有限公司', phone: '财富热线: 13900000001', remark: REMARK });
  const width = (b: Band) => b.colWidths.reduce((a, c) => a + c, 0);

  it('a list that fits a phone is the one table, as it always was', () => {
    const table = { BV: short('BV', 2) };
    const header = headerText(['BV']);
    const sheet = layoutSheet(table, { ...t, header }, surface());
    const size = computeLayout(buildTable(table), { ...t, header }, surface());
    // The whole sheet is compared, so a list that fits gets one band, one header line and exactly
    // the single table's size.
    expect(sheet).toEqual({ canvasWidth: size.canvasWidth, canvasHeight: size.canvasHeight, headerLines: [header], bands: [{ cells: buildTable(table), colWidths: size.colWidths }] });
  });

  it('a wide list is cut into bands of whole specifications within the phone width, in order, each a table of its own', () => {
    // Two long YJV blocks stand alone; the short BV, RVV and KVV blocks go two to a band.
    const table = { YJV: long('YJV', 2), YJV22: long('YJV22', 3), BV: short('BV', 3), RVV: short('RVV', 1), KVV: short('KVV', 2) };
    const header = headerText(Object.keys(table));
    const strip = computeLayout(buildTable(table), { ...t, header }, surface());
    // Makes sure the list really needs cutting, so the band checks below cannot pass on a table
    // that would have fitted anyway.
    expect(strip.canvasWidth).toBeGreaterThan(PHONE_WIDTH * 2);
    const sheet = layoutSheet(table, { ...t, header }, surface());
    // Every fifth cell of a head row is a specification's name, so this reads which blocks went
    // into which band.
    expect(sheet.bands.map((b) => b.cells[0]!.filter((_, c) => c % 5 === 0))).toEqual([['YJV'], ['YJV22'], ['BV', 'RVV'], ['KVV']]);
    expect(sheet.canvasWidth).toBeLessThanOrEqual(PHONE_WIDTH);
    for (const b of sheet.bands) {
      // Every band fills the width between the margins, with the table's own rows and columns.
      expect(width(b)).toBeCloseTo(sheet.canvasWidth - 2 * LAYOUT.canvasPadding);
      // A band of n specifications has 5n - 1 columns (4, 9, 14), as no empty column follows the
      // last; hence the remainder of 4.
      expect(b.cells.every((r) => r.length === b.cells[0]!.length && r.length % 5 === 4)).toBe(true);
    }
    // A band is padded only to its own longest list: BV's 3 products give 4 rows, whatever the
    // other bands hold.
    expect(sheet.bands[2]!.cells).toEqual(buildTable({ BV: table.BV, RVV: table.RVV }));
    expect(sheet.headerLines).toEqual([header]);
    // Height: title, header lines, each band's rows with one blank row between bands, phone and remark.
    const rows = sheet.bands.reduce((n, b) => n + b.cells.length, 0);
    // Here the bands have 3 + 4 + 4 + 3 = 14 rows with 3 blank rows between them, so the height is
    // 2 + 24 + 14 + 196 + 42 + 28 + 2 = 308.
    expect(sheet.canvasHeight).toBe(2 + 24 + 14 * sheet.headerLines.length + 14 * rows + 14 * (sheet.bands.length - 1) + 28 + 2);
  });

  it('a header of many specifications wraps between their names, each line within the width', () => {
    const specs = Array.from({ length: 14 }, (_, i) => `ZR-YJV${i}`);
    const table = Object.fromEntries(specs.map((spec) => [spec, short(spec, 1)]));
    const header = headerText(specs);
    const sheet = layoutSheet(table, { ...t, header }, surface());
    expect(sheet.headerLines.length).toBeGreaterThan(1);
    // Joining the lines with single spaces gives the header back, so a wrap replaces one space and
    // loses no text.
    expect(sheet.headerLines.join(' ')).toBe(header);
    for (const line of sheet.headerLines) expect(textWidth(line, LAYOUT.cellFontSize) + LAYOUT.cellPadding).toBeLessThanOrEqual(sheet.canvasWidth - 2 * LAYOUT.canvasPadding);
    expect(sheet.canvasWidth).toBeLessThanOrEqual(PHONE_WIDTH);
  });

  it('a block wider than a phone stands alone, and the image is as wide as that block', () => {
    const wide = [row('YJV', '3*240+2*120(国标足方 阻燃 低烟无卤 铠装)', '8.7/15kV')];
    const table = { YJV: wide, BV: short('BV', 1) };
    const sheet = layoutSheet(table, { ...t, header: headerText(Object.keys(table)) }, surface());
    expect(sheet.bands).toHaveLength(2);
    expect(sheet.canvasWidth).toBeGreaterThan(PHONE_WIDTH);
    // The widest block keeps its natural column widths and only the two margins are added. `cells`
    // can be empty because `width` reads nothing but the column widths.
    expect(sheet.canvasWidth).toBeCloseTo(width({ cells: [], colWidths: columnWidthsOf(buildTable({ YJV: wide })) }) + 2 * LAYOUT.canvasPadding);
  });

  it('draws the bands one under another, each with its head row, labels black and prices red', () => {
    const table = { YJV: long('YJV', 2), BV: short('BV', 1) };
    const tx = { ...t, header: headerText(['YJV', 'BV']) };
    const sheet = layoutSheet(table, tx, surface());
    expect(sheet.bands).toHaveLength(2);
    const s = new MemoryCanvas().create(sheet.canvasWidth, sheet.canvasHeight, 2);
    drawSheet(s, sheet, tx);
    const text = (x: string) => s.ops.filter((o) => o.op === 'fillText' && o.text === x);
    // Where the first band starts: below the margin, the title box and however many lines the
    // header took.
    const top = 2 + 24 + 14 * sheet.headerLines.length;
    expect(text('YJV')[0]).toMatchObject({ color: '#000000', y: top + 7 });
    // YJV's head row and two products, one blank row, then BV's head row.
    expect(text('BV')[0]).toMatchObject({ color: '#000000', y: top + 3 * 14 + 14 + 7 });
    // Five rows lie above this one: YJV's three, the blank one and BV's head row.
    expect(text('BV/1.5')[0]).toMatchObject({ color: '#000000', y: top + 5 * 14 + 7 });
    // Found twice because each band repeats the head row; the names are red because they stand in
    // price columns.
    expect(text('单价一').map((o) => o.color)).toEqual(['#ff0000', '#ff0000']);
    expect(text(REMARK)[0]).toMatchObject({ y: sheet.canvasHeight - 2 - 7 });
    // No box may cross the right margin; the tiny allowance covers rounding in column widths that
    // were stretched and then added up.
    expect(s.ops.filter((o) => o.op === 'strokeRect').every((o) => o.lineWidth === 0.5 && o.x + o.width! <= sheet.canvasWidth - 2 + 1e-9)).toBe(true);
  });
});
