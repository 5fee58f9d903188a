/* The bootstrap's `emailAccess`: whether mail works, whether this account must confirm, and when it did. */
export interface EmailAccess {
  enabled: boolean;
  required: boolean;
  verifiedAt: string | null;
}
