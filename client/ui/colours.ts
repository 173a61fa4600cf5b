/** Avatar fills by colour key. `indigo` is the brand colour and `teal` the agent colour. */
export const colourTable: Readonly<Record<string, string>> = {
  indigo: '#5b5bd6',
  rose: '#e0457b',
  amber: '#d88a0b',
  sky: '#1e8fd6',
  violet: '#8b5cf6',
  emerald: '#10a36f',
  orange: '#ea6a1f',
  slate: '#64748b',
  teal: '#0d9488',
};

/** The colour keys offered for choosing, in order; the agent colour is never offered. */
export const pickableColours: readonly string[] = [
  'indigo',
  'rose',
  'amber',
  'sky',
  'violet',
  'emerald',
  'orange',
  'slate',
];

/** The fill of a colour key; a missing or unknown key gets the brand colour. */
export function colourFor(key: string | null | undefined): string {
  return key && Object.prototype.hasOwnProperty.call(colourTable, key) ? colourTable[key] : colourTable.indigo;
}
