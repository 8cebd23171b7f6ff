/**
 * Folding for search: what a person takes for the same text folds to the same
 * string. NFKC (full and half width alike, "㈱" = "(株)"), lower case, and
 * katakana as hiragana ("テスト" = "てすと").
 */

/** Katakana ァ..ヶ (and the iteration marks ヽヾ) sit 0x60 above their hiragana. */
function kanaToHiragana(s: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if ((c >= 0x30a1 && c <= 0x30f6) || c === 0x30fd || c === 0x30fe) {
      out += s.slice(from, i) + String.fromCharCode(c - 0x60);
      from = i + 1;
    }
  }
  return from === 0 ? s : out + s.slice(from);
}

/** Whether nothing in the text can change under folding: ASCII without capitals. */
function plainAscii(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c > 0x7e || (c >= 0x41 && c <= 0x5a)) return false;
  }
  return true;
}

export function foldText(s: string): string {
  if (plainAscii(s)) return s;
  return kanaToHiragana(s.normalize('NFKC').toLowerCase());
}

/** Marks that join the character before them under NFKC (voiced marks, half-width ones, combining marks). */
const JOINS_BEFORE = /[\p{M}\uff9e\uff9f]/u;

/**
 * The folded text and, when its length differs from the original's, where
 * each folded position came from (one entry more than the folded text, for its end).
 */
export interface FoldedText {
  folded: string;
  /** null: positions are the same in both. */
  map: Int32Array | null;
}

export function foldWithMap(s: string, folded = foldText(s)): FoldedText {
  if (folded.length === s.length) return { folded, map: null };
  // Fold piece by piece, a piece being a character with the marks that join it,
  // so that every folded position knows the original piece it came from.
  const map: number[] = [];
  let out = '';
  let i = 0;
  while (i < s.length) {
    let j = i + (s.codePointAt(i)! > 0xffff ? 2 : 1);
    while (j < s.length && JOINS_BEFORE.test(s[j]!)) j++;
    const piece = foldText(s.slice(i, j));
    for (let k = 0; k < piece.length; k++) map.push(i);
    out += piece;
    i = j;
  }
  map.push(s.length);
  return { folded: out, map: Int32Array.from(map) };
}

/**
 * The original range of the folded range [start, end): a match that begins or
 * ends inside a piece that folded to several characters takes the whole piece.
 */
export function originalRange(f: FoldedText, start: number, end: number): [number, number] {
  const { map } = f;
  if (!map) return [start, end];
  let to = map[end]!;
  // Inside a piece: its characters all point at its start; the piece ends where the next one starts.
  if (end > 0 && end < f.folded.length && map[end] === map[end - 1]) {
    let e = end;
    while (e < f.folded.length && map[e] === map[end - 1]) e++;
    to = map[e]!;
  }
  return [map[start]!, to];
}

/** The folded words of a query: all must match, in any order; blanks (full-width too) split them. */
export function queryWords(query: string): string[] {
  const words = foldText(query)
    .split(/\s+/u)
    .filter((w) => w !== '');
  // A word inside another adds nothing: "テス テスト" asks for "テスト".
  const unique = [...new Set(words)];
  return unique.filter((w) => !unique.some((o) => o !== w && o.includes(w)));
}
