// How the page-world window limit reads window.open's arguments: pure, so
// that it can be checked without a page.

/** A target that opens a new window each time, as "_blank" and none at all do. */
export function isNewWindowTarget(target: unknown): boolean {
  return target === undefined || target === '' || String(target).toLowerCase() === '_blank';
}

// The features as the platform reads them: names and values split on white
// space, "=" and ",".
const separator = (c: string | undefined): boolean =>
  c === '=' || c === ',' || c === ' ' || c === '\t' || c === '\n' || c === '\f' || c === '\r';

/**
 * Of window.open's features, only those that cut the window off from its
 * opener (noopener, noreferrer), with their values; any other would ask
 * Chromium for a popup window of its own.
 */
export function keptFeatures(features: unknown): string {
  const text = String(features);
  const kept: string[] = [];
  let i = 0;
  while (i < text.length) {
    while (i < text.length && separator(text[i])) i++;
    let name = '';
    while (i < text.length && !separator(text[i])) name += text[i++];
    name = name.toLowerCase();
    while (i < text.length && text[i] !== '=' && text[i] !== ',' && separator(text[i])) i++;
    let value = '';
    if (i < text.length && separator(text[i])) {
      while (i < text.length && separator(text[i]) && text[i] !== ',') i++;
      while (i < text.length && !separator(text[i])) value += text[i++];
    }
    if (name === 'noopener' || name === 'noreferrer') kept.push(value === '' ? name : name + '=' + value.toLowerCase());
  }
  return kept.join(',');
}
