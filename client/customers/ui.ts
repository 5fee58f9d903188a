/* The frequent-customers module: the "Mis clientes" dialog, the publishing form's suggestions and the administrator's screen. */
import type { ApiRequest } from "../core/api";
import type { ConfirmOptions } from "../core/links";
import type { BookSettings } from ".";
import { createCustomersAdmin } from "./admin-form";
import { createBookDialog } from "./book-dialog";
import { mountSuggestions } from "./suggest";
import "../styles/customers.css";

export interface FrequentCustomersDeps {
  dialog: HTMLDialogElement;
  request: ApiRequest;
  identity: () => string;
  settings: () => BookSettings | null;
  confirm: (options: ConfirmOptions) => Promise<boolean>;
  esc: (value: unknown) => string;
  /** A forced refresh of the client state, after the administrator saves. */
  changeSettings: () => Promise<boolean>;
  adminTabShown: () => boolean;
}

export type FrequentCustomersUi = ReturnType<typeof createFrequentCustomersUi>;

export function createFrequentCustomersUi(deps: FrequentCustomersDeps) {
  const book = createBookDialog(deps);
  const admin = createCustomersAdmin({ request: deps.request, identity: deps.identity, changeSettings: deps.changeSettings, current: deps.adminTabShown });
  return {
    open: book.open,
    mountOrder: (host: HTMLElement) => mountSuggestions(host, deps),
    showAdmin: admin.show,
    close: book.close,
    reset(): void {
      book.close();
      admin.reset();
    },
  };
}
