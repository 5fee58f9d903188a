let pesos: Intl.NumberFormat | null = null;

/** The decimal text of a whole number plus one. */
function increment(digits: string): string {
  const chars = digits.split("");
  for (let i = chars.length - 1; i >= 0; i--) {
    if (chars[i] !== "9") {
      chars[i] = String(Number(chars[i]) + 1);
      return chars.join("");
    }
    chars[i] = "0";
  }
  return `1${chars.join("")}`;
}

/*
 * Pesos as "$1,250.00" (es-MX, MXN); a value that is not a finite number
 * counts as 0. Written out by hand because building the Intl formatter costs a
 * cheap phone about a tenth of a second at start-up; it rounds half up on the
 * number's shortest decimal text, as that formatter does. Numbers written in
 * exponent form (below a millionth or from 10^21) still go to Intl.
 */
export function money(value: unknown): string {
  const n = typeof value === "number" && Number.isFinite(value) ? value : 0;
  const text = String(Math.abs(n));
  if (text.includes("e")) {
    pesos ??= new Intl.NumberFormat("es-MX", { style: "currency", currency: "MXN", minimumFractionDigits: 2, maximumFractionDigits: 2 });
    return pesos.format(n);
  }
  const [whole, fraction = ""] = text.split(".");
  let cents = `${whole}${fraction.padEnd(2, "0").slice(0, 2)}`;
  if ((fraction[2] ?? "0") >= "5") cents = increment(cents);
  cents = cents.padStart(3, "0");
  const units = cents.slice(0, -2).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return `${n < 0 ? "-" : ""}$${units}.${cents.slice(-2)}`;
}
