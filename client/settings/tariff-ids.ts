/** The tariff editor's accordion, named in the first load for its draft question. */
export const TARIFF_ACCORDION_ID = "tariff-accordion";
export const RATES_KEY = "rates";
