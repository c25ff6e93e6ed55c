// One-line labels that shrink to fit their box down to a floor size. The width is estimated
// (a CJK character is 1 em, anything else about 0.6 em), so layout never has to be measured.

function widthInEm(text: string): number {
  let em = 0;
  for (const ch of text) em += /[\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef]/u.test(ch) ? 1 : 0.6;
  return em;
}

/** The font size in px for `text` on one line of `boxWidth` px, between `min` and `max`. */
export function fitFontSize(text: string, boxWidth: number, max: number, min: number): number {
  const em = widthInEm(text);
  if (em === 0) return max;
  return Math.max(min, Math.min(max, Math.floor(boxWidth / em)));
}
