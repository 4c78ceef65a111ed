// Bidirectional controls reorder the text after them without being seen: a node's
// "invoice\u202Egnp.exe" shows as "invoiceexe.png". Wherever a name from a node is
// shown, each of them is shown as what it is instead, so a name cannot pose as another.

const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;

/** The name as shown: every bidirectional control written out as its code ("[U+202E]"). */
export function visibleName(name: string | null | undefined): string {
  return (name ?? '').replace(
    BIDI_CONTROLS,
    (c) => `[U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}]`,
  );
}
