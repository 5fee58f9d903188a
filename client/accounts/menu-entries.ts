/* The account menu's own entries; their order numbers place them among other features' entries. */
import type { MenuEntry } from "../core/feature";
import { accessRestricted } from "../core/state";

/**
 * The functions are stored as the entries' open callbacks and called later without this object, so
 * they must not rely on "this".
 */
export interface AccountMenuActions {
  profile(): void;
  password(): void;
  businessAddress(): void;
  rules(): void;
  signOut(): void;
}

/**
 * Changing the password and signing out are shown unconditionally, so an account with a temporary
 * password always keeps both ways forward.
 */
export function accountMenuEntries(open: AccountMenuActions): MenuEntry[] {
  return [
    { value: "profile", label: "Perfil y foto", glyph: "user", order: 30, shown: (u) => u.mustChangePassword !== true, open: open.profile },
    { value: "password", label: "Cambiar contraseña", glyph: "lock", order: 60, shown: () => true, open: open.password },
    {
      value: "business-address",
      label: "Dirección del negocio",
      glyph: "pin",
      order: 110,
      // The dialog's own open function checks the role again, so showing this entry is not the
      // only condition.
      shown: (u) => u.role === "business" && !accessRestricted(u),
      open: open.businessAddress,
    },
    {
      value: "rules",
      label: "Reglas",
      glyph: "rules",
      order: 120,
      shown: (u) => u.role !== "admin" && u.mustChangePassword !== true,
      open: open.rules,
    },
    { value: "logout", label: "Cerrar sesión", glyph: "exit", order: 150, danger: true, shown: () => true, open: open.signOut },
  ];
}
