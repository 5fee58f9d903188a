/** A refusal with its HTTP status and the Spanish sentence shown to the person. */
export class ApiError extends Error {
  /**
   * Sent as the response status by sendError, which also closes the connection when it is 413 or
   * 405.
   */
  readonly status: number;
  /**
   * Added to the JSON body beside the message only when set, so a caller can tell refusals apart
   * without comparing sentences.
   */
  readonly code: string | undefined;

  constructor(status: number, message: string, code?: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

/** The caller hung up before its request was read or answered: nothing to answer, nothing to log. */
export class ClientGoneError extends Error {
  constructor() {
    // Stays internal: the dispatcher destroys the response on this error instead of sending a
    // body.
    super("the client closed the connection");
  }
}

/**
 * Returning never lets it end an expression: in `find(...) ?? fail(404, ...)` the result loses its
 * null and undefined. Called as a bare statement it does not narrow types, because the constant
 * has no type annotation of its own.
 */
export const fail = (status: number, message: string, code?: string): never => {
  throw new ApiError(status, message, code);
};

/**
 * These reach the caller as the `error` field of the answer. The dispatcher sends both busy and
 * unavailable as 503 without a code, so only the sentence distinguishes them.
 */
export const MESSAGES = {
  tooMany: "Demasiadas solicitudes. Espera un momento e inténtalo de nuevo.",
  internal: "Error interno del servidor.",
  busy: "El servicio está muy ocupado en este momento. Inténtalo de nuevo en unos segundos.",
  unavailable: "El servicio no está disponible por ahora. Intenta de nuevo en un momento.",
  signIn: "Inicia sesión para continuar.",
  sessionUnknown: "Sesión no válida. Inicia sesión de nuevo.",
  sessionEnded: "Tu sesión expiró. Inicia sesión de nuevo.",
  forbidden: "No tienes permiso para realizar esta acción.",
  passwordChangeFirst: "Cambia tu contraseña temporal para continuar.",
  emailConfirmationFirst: "Confirma tu correo para continuar.",
  unknownAction: "Acción desconocida.",
  wrongRoute: "Esta dirección no recibe esa solicitud.",
  missingAction: "Falta la acción de la solicitud.",
  badJson: "La solicitud no es un JSON válido.",
  badBody: "El cuerpo de la solicitud debe ser un objeto JSON.",
  badPayload: "Los datos de la solicitud deben ser un objeto.",
  tooLarge: "La solicitud es demasiado grande.",
  badMethod: "Método no permitido.",
  notFound: "No encontrado.",
  hashBusy: "Hay muchas solicitudes de acceso en este momento. Inténtalo de nuevo en unos segundos.",
  originRefused: "Este sitio no tiene permiso para usar la API de Ruvanta.",
} as const;
