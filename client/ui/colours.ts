import { pickableColourKeys } from '../../protocol/rules';
/**
 * Avatar fills by colour key. `indigo` is the brand colour and `teal` the agent colour. Each carries white initials at
 * 4.5:1 or more.
 */
export const colourTable = {
  indigo: '#5b5bd6',
  rose: '#d6336c',
  amber: '#a36808',
  sky: '#1d78b8',
  violet: '#8250f0',
  emerald: '#0e8459',
  orange: '#c2521a',
  slate: '#64748b',
  teal: '#0c8075',
} as const satisfies Readonly<Record<string, string>>;

/** A colour key the client knows. */
export type ColourKey = keyof typeof colourTable;

function isColourKey(key: string): key is ColourKey {
  return Object.hasOwn(colourTable, key);
}

/** The colour keys offered for choosing, in order; the agent colour is never offered. */
export const pickableColours: readonly ColourKey[] = pickableColourKeys;

/** The fill of a colour key; a missing or unknown key gets the brand colour. */
export function colourFor(key: string | null | undefined): string {
  return key && isColourKey(key) ? colourTable[key] : colourTable.indigo;
}
