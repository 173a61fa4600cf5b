/**
 * Text as discovery compares it: accents and other combining marks dropped, compatibility forms folded, lower
 * case. Stored with each channel and applied to each query, so a search costs no folding per row.
 */
export function searchFold(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

/** What a conversation is found by: its title, handle and description, folded, on separate lines. */
export function searchTextOf(row: { title: string; handle: string | null; description?: string | null }): string {
  return searchFold([row.title, row.handle ?? '', row.description ?? ''].join('\n'));
}
