/*
 * Holds the Spanish texts and glyph names for explaining a device permission and for the notice
 * after a refusal. It is plain data keyed by permission kind, with no behaviour, so whoever shows
 * a permission looks up its kind and decides which parts to display.
 */
import type { PermissionKind } from "../native/plugins";

export type { PermissionKind };

/**
 * The title and the allow label belong to the request, while refusedTitle and refusedIcon belong
 * to the refusal notice.
 */
export interface PermissionCopy {
  title: string;
  refusedTitle: string;
  allow: string;
  line: string;
  /** Feature lines with their glyph names. */
  features: [icon: string, text: string][];
  /**
   * Shown in array order, as each step starts from the screen the one before it opened.
   */
  steps: string[];
  icon: string;
  /** Glyph shown crossed out on the refusal notice. */
  refusedIcon: string;
}

/**
 * The compiler does not notice a kind missing from this array, so a new kind must be added by
 * hand.
 */
export const PERMISSION_KINDS: PermissionKind[] = ["location", "camera", "notices", "install"];

/**
 * The Record type requires an entry for each kind, so a kind added to PermissionKind without its
 * copy fails to compile. Install is the one entry whose two icons differ.
 */
export const permissionCopy: Record<PermissionKind, PermissionCopy> = {
  location: {
    title: "Activa tu ubicación",
    refusedTitle: "Ubicación desactivada",
    allow: "Permitir ubicación",
    line: "Usamos el GPS para encontrar pedidos cercanos y seguir una entrega activa.",
    features: [
      ["clock", "Ofertas a pocos minutos"],
      ["route", "El negocio ve tu avance"],
      ["shield", "Permiso solo mientras usas la app"],
    ],
    steps: ["Abre Ajustes", "Entra a Permisos → Ubicación", "Elige Permitir mientras se usa"],
    icon: "pin",
    refusedIcon: "pin",
  },
  camera: {
    title: "Usa tu cámara",
    refusedTitle: "Cámara desactivada",
    allow: "Permitir cámara",
    line: "Toma fotos directamente desde Ruvanta.",
    features: [
      ["user", "Foto clara de tu perfil"],
      ["box", "Comprobantes de entrega"],
      ["lock", "Se abre cuando tú lo eliges"],
    ],
    steps: ["Abre Ajustes", "Entra a Permisos → Cámara", "Elige Permitir mientras se usa"],
    icon: "camera",
    refusedIcon: "camera",
  },
  notices: {
    title: "Activa los avisos",
    refusedTitle: "Avisos desactivados",
    allow: "Permitir avisos",
    line: "Recibe novedades sobre tus pedidos en este teléfono.",
    features: [
      ["box", "Nuevos pedidos y asignaciones"],
      ["refresh", "Cambios de estado"],
      ["chat", "Mensajes del pedido"],
    ],
    steps: ["Abre Ajustes", "Entra a Notificaciones", "Activa Permitir notificaciones"],
    icon: "bell",
    refusedIcon: "bell",
  },
  install: {
    title: "Permite instalar actualizaciones",
    refusedTitle: "Instalación desactivada",
    allow: "Permitir instalación",
    line: "Android necesita este permiso para instalar una actualización desde Ruvanta.",
    features: [
      ["shield", "Verificación antes de instalar"],
      ["key", "Tu sesión se conserva"],
      ["list", "Tus pedidos siguen disponibles"],
    ],
    steps: ["Abre Ajustes", "Busca Instalar apps desconocidas", "Permite desde esta fuente"],
    icon: "refresh",
    refusedIcon: "download",
  },
};
