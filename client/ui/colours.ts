/**
 * Avatar fills by colour key. `indigo` is the brand colour and `teal` the agent colour. Each carries white initials at
 * 4.5:1 or more.
 */
export const colourTable: Readonly<Record<string, string>> = {
  indigo: '#5b5bd6',
  rose: '#d6336c',
  amber: '#a36808',
  sky: '#1d78b8',
  violet: '#8250f0',
  emerald: '#0e8459',
  orange: '#c2521a',
  slate: '#64748b',
  teal: '#0c8075',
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
