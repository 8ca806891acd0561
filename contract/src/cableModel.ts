// How two price lists name the same product. Manufacturers type a model as their keyboard or
// spreadsheet has it: "3×120+1×70", "3*120+1*70", "3x120+1x70", "3＊120＋1＊70", "4*25mm²".
// One key for all of them, so a product found on one list is found on the others.

// Full-width forms fold into ASCII (and "²" into "2") before this runs.
const TIMES = /[×xX✕✖╳]/g;
const UNIT = /(?:mm2|平方毫米|平方)$/;

/**
 * The comparable form of a model text: full-width forms folded, spaces dropped, every
 * multiplication sign written "*", letters in lower case and a trailing area unit dropped. The
 * order of the groups is kept: "3*120+1*70" is not "1*70+3*120" on any list we know.
 */
export function modelKey(model: string): string {
  return model.normalize('NFKC').replace(/\s+/g, '').toLowerCase().replace(TIMES, '*').replace(UNIT, '');
}
