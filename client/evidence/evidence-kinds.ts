/* The evidence kinds a business may ask for, in their table order (the administrator's form lives with the other operating settings). */
export type EvidenceKind = "photo" | "signature" | "pin";
export type EvidenceOffer = Partial<Record<EvidenceKind, boolean>>;

export const EVIDENCE_KINDS: ReadonlyArray<{ kind: EvidenceKind; label: string }> = [
  { kind: "photo", label: "Foto" },
  { kind: "signature", label: "Firma" },
  { kind: "pin", label: "PIN" },
];
