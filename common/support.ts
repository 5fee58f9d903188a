/* The support settings record as the administrator's form and the service both read it. */

export const DAY_NAMES = ["Lunes", "Martes", "Miércoles", "Jueves", "Viernes", "Sábado", "Domingo"] as const;
export const AUDIENCES = ["all", "business", "rider"] as const;
export type Audience = (typeof AUDIENCES)[number];
export const CONTACT_LIMIT = 20;

/** A day's office hours: "HH:MM" in Mexico City. */
export interface DayHours {
  open: boolean;
  start: string;
  end: string;
}

/** `A`: the audience as stored, or as a form field holds it before the service checks it. */
export interface SupportContact<A extends string = Audience> {
  id: string;
  name: string;
  phone: string;
  active: boolean;
  audience: A;
  start: string;
  end: string;
  zones: string[];
}

export interface SupportRecord<A extends string = Audience> {
  enabled: boolean;
  chat: boolean;
  automatic: boolean;
  faq: boolean;
  whatsapp: boolean;
  retentionDays: number;
  welcome: { enabled: boolean; text: string; topics: string[] };
  outside: { enabled: boolean; text: string };
  wait: { enabled: boolean; text: string; minutes: number };
  hours: DayHours[];
  whatsappTemplate: string;
  contacts: SupportContact<A>[];
}
