/*
 * Gathers the accounts area into one Subsystem value: its migrations, its request actions and its
 * share of the bootstrap answer. There is no logic here, but an account action left out of this
 * list is not part of what the subsystem offers.
 */
import type { Subsystem } from "../http/types";
import { appearanceThemeAction } from "./appearance";
import { accountContributors } from "./contributors";
import { loginAction, logoutAction } from "./login";
import { profilePhotoReadAction, profilePhotoSaveAction } from "./photo";
import { businessAddressUpdateAction, passwordChangeAction, riderProfileUpdateAction } from "./profile";
import { registerAction } from "./register";
import { riderReviewAction } from "./review";
import { accountMigrations } from "./schema";

export const accountsSubsystem: Subsystem = {
  name: "accounts",
  migrations: accountMigrations,
  actions: [
    registerAction,
    loginAction,
    logoutAction,
    passwordChangeAction,
    riderProfileUpdateAction,
    businessAddressUpdateAction,
    profilePhotoReadAction,
    profilePhotoSaveAction,
    appearanceThemeAction,
    riderReviewAction,
  ],
  bootstrap: accountContributors,
};
