/**
 * The forms of a user name. Users type names with a leading "@"; some paths key and compare names without
 * it, others (the relay client, the registry client, the codeword manager) keep it.
 */

/** Trimmed, otherwise as typed. */
export function trimmedName(name: string): string {
  return name.trim();
}

/** Trimmed and lower-cased; every "@" kept. */
export function foldedName(name: string): string {
  return name.trim().toLowerCase();
}

/** Without any "@" and trimmed, letter case kept: the name as shown. */
export function bareName(name: string): string {
  return name.replaceAll('@', '').trim();
}

/** The routing form, as peers are keyed and compared: without any "@", trimmed, lower-cased. */
export function normalisePeer(name: string | null | undefined): string {
  return (name ?? '').replaceAll('@', '').trim().toLowerCase();
}

export function samePeer(a: string | null | undefined, b: string | null | undefined): boolean {
  return normalisePeer(a) === normalisePeer(b);
}

/**
 * Unicode's bidirectional controls (the embeddings, overrides and isolates, and the three marks). A name
 * holding one can reorder itself on screen: "invoice\u202Efdp.exe" reads "invoiceexe.pdf".
 */
const BIDI_CONTROLS = /\p{Bidi_Control}/gu;

/** A name or file name from a peer as it is shown: without bidirectional controls; what is kept is unchanged. */
export function shownName(name: string): string {
  return name.replace(BIDI_CONTROLS, '');
}
