/*
 * The error value of a failed request. With `status` the message comes from
 * the service and is shown unchanged; without it no answer arrived and the
 * caller shows its own connection text.
 */

export interface ApiError extends Error {
  status?: number;
  code?: string;
}

export function apiError(message: string, status?: number, code?: string): ApiError {
  const error: ApiError = new Error(message);
  if (status !== undefined) error.status = status;
  if (code !== undefined) error.code = code;
  return error;
}

export function errorStatus(error: unknown): number | undefined {
  if (!error || typeof error !== "object") return undefined;
  const status = (error as { status?: unknown }).status;
  return typeof status === "number" ? status : undefined;
}

export function errorCode(error: unknown): string | undefined {
  if (!error || typeof error !== "object") return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : typeof code === "number" ? String(code) : undefined;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** The service's own message when an answer came, else the caller's connection text. */
export function failureText(error: unknown, connectionText: string): string {
  return errorStatus(error) !== undefined ? errorMessage(error) : connectionText;
}
