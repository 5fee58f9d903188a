import type { Role } from "../../../common/roles";
import type { AdminTab } from "./view-state";

export type { Role };

/** The fields of a signed-in account that the shell decides on. */
export interface ShellAccount {
  id: string;
  role: Role;
  name?: string;
  approvalStatus?: string;
  mustChangePassword?: boolean;
  emailConfirmationPending?: boolean;
}

export interface DiagnosticsContext {
  context?(role: string, section: string): void;
}

export type { AdminTab };
