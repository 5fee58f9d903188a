/*
 * The demonstration world: three shops in Mexico City with the customers they deliver to,
 * and four riders. Phones are written as people type them; seeding stores them normalised.
 * Coordinates are the real neighbourhoods, so distances and maps look right.
 */

export interface DemoCustomer {
  name: string;
  /**
   * Free-form text that goes through the order create schema, and the seed test expects +52 and
   * ten digits to come out. The entries mix spaces, parentheses, hyphens and the prefixes 52, 044
   * and 01, so a new one must be a form the normaliser accepts.
   */
  phone: string;
  /**
   * Copied to the order as text. The distance comes from `point` alone, so a changed address needs
   * its point changed with it.
   */
  address: string;
  /**
   * Latitude first, then longitude, as in "19.420800, -99.165000". `pointOf` throws on text that
   * `parseOrderPoint` rejects, and since orders are built inside the seeding transaction, one bad
   * point stops the whole seed.
   */
  point: string;
  /**
   * May be left out; the order payload then carries undefined for it.
   */
  addressNote?: string;
}

export interface DemoGoods {
  /**
   * Goods and customers are paired by position only: order k takes entry k of both lists, so
   * moving an entry changes who receives it.
   */
  pickupDetails: string;
  /**
   * A null amount makes the order's `paid` null as well. With a number, `paid` follows the order's
   * position k: null for k = 0, true for 1, false for 2, then again from null.
   */
  amount: number | null;
  notes?: string;
}

export interface DemoBusiness {
  /**
   * Login takes this with the printed password, so each account needs its own. It must hold no
   * spaces, or the seed test's pattern no longer finds the credential line.
   */
  email: string;
  name: string;
  /**
   * Normalised by `phoneOf`, which throws when the number is not accepted, so a typing error here
   * ends the seed instead of storing an odd phone.
   */
  phone: string;
  businessName: string;
  businessAddress: string;
  /**
   * Saved on the account after being parsed and formatted again, and also the start of each
   * order's distance. The seed test wants six decimals, with 19 and -99 as the whole degrees.
   */
  pickupPoint: string;
  /**
   * Must not be empty, because the entry is chosen with k % length. The plan has nine orders per
   * business, so nine entries are used once each; a shorter list repeats from its start and a
   * longer one leaves its tail unused.
   */
  goods: DemoGoods[];
  /**
   * Chosen with the same k % length as the goods, so this list must not be empty either. With nine
   * entries each customer receives exactly one order.
   */
  customers: DemoCustomer[];
}

export interface DemoRider {
  email: string;
  name: string;
  /**
   * Goes through `phoneOf` like a business's phone, with the same error when it cannot be
   * normalised.
   */
  phone: string;
  vehicle: "Moto" | "Bici";
  plate: string;
  /**
   * Decides three things at once: false stores the rider as pending, sets them offline and leaves
   * them out of the list that orders draw their riders from.
   */
  approved: boolean;
}

/**
 * Position matters. Index 0, 1 or 2 sets the status of the carried order (assigned, picked,
 * onway), the rider who has it and how far the times are shifted. A fourth business would wrap
 * round to the first rider and give that rider a second active order, while the seed test expects
 * one for each approved rider and three businesses in all.
 */
export const DEMO_BUSINESSES: readonly DemoBusiness[] = [
  {
    email: "laespiga@demo.ruvanta.mx",
    name: "Mariana Ortega",
    phone: "55 5264 1180",
    businessName: "Panadería La Espiga",
    businessAddress: "Calle Orizaba 101, Roma Norte, Cuauhtémoc, 06700 Ciudad de México",
    pickupPoint: "19.418520, -99.160540",
    goods: [
      { pickupDetails: "Caja con 12 conchas y 6 cuernitos", amount: 186 },
      { pickupDetails: "Pastel de tres leches mediano", amount: 420, notes: "Llevarlo derecho, no inclinar la caja." },
      { pickupDetails: "Bolsa con 20 bolillos y 10 teleras", amount: 95 },
      { pickupDetails: "Rosca de reyes grande", amount: 540 },
      { pickupDetails: "Charola de galletas de mantequilla", amount: 160 },
      { pickupDetails: "Pay de queso y dos cafés de olla", amount: 265, notes: "Los cafés van en portavasos." },
      { pickupDetails: "Pan de muerto chico (4 piezas)", amount: 140 },
      { pickupDetails: "Caja de donas surtidas", amount: 210 },
      { pickupDetails: "Baguette y medio kilo de pan integral", amount: 118 },
    ],
    customers: [
      { name: "Sofía Ramírez", phone: "55 1234 5678", address: "Calle Durango 205, Roma Norte, 06700 CDMX", point: "19.420800, -99.165000", addressNote: "Depto. 3B, tocar el timbre" },
      { name: "Jorge Castillo", phone: "(55) 2345-6789", address: "Calle Colima 310, Roma Norte, 06700 CDMX", point: "19.418900, -99.167600" },
      { name: "Valeria Núñez", phone: "+52 55 3456 7890", address: "Calle Londres 120, Juárez, 06600 CDMX", point: "19.426300, -99.160700", addressNote: "Recepción del edificio" },
      { name: "Andrés Salazar", phone: "5545678901", address: "Calle Manzanillo 45, Roma Sur, 06760 CDMX", point: "19.410600, -99.161000" },
      { name: "Fernanda Ríos", phone: "55 5678 9012", address: "Dr. José María Vértiz 620, Narvarte Poniente, 03020 CDMX", point: "19.399000, -99.151800" },
      { name: "Ricardo Vega", phone: "55 6789 0123", address: "Río Lerma 150, Cuauhtémoc, 06500 CDMX", point: "19.428500, -99.168600", addressNote: "Oficina 402" },
      { name: "Daniela Cruz", phone: "044 55 7890 1234", address: "Dr. Lucio 102, Doctores, 06720 CDMX", point: "19.421000, -99.146500" },
      { name: "Emilio Paredes", phone: "55 8901 2345", address: "Calle Sinaloa 20, Roma Norte, 06700 CDMX", point: "19.420300, -99.163000" },
      { name: "Paola Guzmán", phone: "55 9012 3456", address: "Pestalozzi 812, Narvarte Poniente, 03020 CDMX", point: "19.392500, -99.159000" },
    ],
  },
  {
    email: "donachela@demo.ruvanta.mx",
    name: "Graciela Torres",
    phone: "55 5553 2904",
    businessName: "Cocina Doña Chela",
    businessAddress: "Av. Michoacán 78, Hipódromo Condesa, Cuauhtémoc, 06170 Ciudad de México",
    pickupPoint: "19.411900, -99.170800",
    goods: [
      { pickupDetails: "2 comidas corridas con agua de jamaica", amount: 230 },
      { pickupDetails: "Orden de enchiladas suizas y sopa de tortilla", amount: 198, notes: "Incluir cubiertos." },
      { pickupDetails: "Bolsa con 3 tortas de milanesa", amount: 255 },
      { pickupDetails: "Charola de chilaquiles verdes para 4", amount: 360 },
      { pickupDetails: "Pozole rojo grande y tostadas", amount: 210 },
      { pickupDetails: "Menú del día para oficina (6 personas)", amount: 690, notes: "Preguntar por Laura en recepción." },
      { pickupDetails: "Tamales surtidos (docena)", amount: 240 },
      { pickupDetails: "Mole poblano con arroz para 2", amount: 280 },
      { pickupDetails: "Caldo de pollo y agua de horchata", amount: 145 },
    ],
    customers: [
      { name: "Luis Herrera", phone: "55 2109 8765", address: "Calle Ámsterdam 240, Hipódromo, 06100 CDMX", point: "19.410200, -99.168900" },
      { name: "Camila Morales", phone: "55 3210 9876", address: "Calle Tamaulipas 150, Condesa, 06140 CDMX", point: "19.408900, -99.175200", addressNote: "Casa con portón verde" },
      { name: "Héctor Jiménez", phone: "+52 1 55 4321 0987", address: "Calle José Martí 180, Escandón, 11800 CDMX", point: "19.401000, -99.180200" },
      { name: "Ximena Aguilar", phone: "55 5432 1098", address: "Av. Patriotismo 229, San Pedro de los Pinos, 03800 CDMX", point: "19.392700, -99.182500", addressNote: "Piso 7, oficinas" },
      { name: "Miguel Ángel Soto", phone: "55 6543 2109", address: "Gral. Francisco Murguía 30, San Miguel Chapultepec, 11850 CDMX", point: "19.412100, -99.183700" },
      { name: "Regina Domínguez", phone: "55 7654 3210", address: "Av. Sonora 40, Roma Norte, 06700 CDMX", point: "19.416700, -99.170300" },
      { name: "Tomás Ibarra", phone: "(55) 8765-4321", address: "Calle Campeche 300, Hipódromo Condesa, 06170 CDMX", point: "19.406300, -99.172400" },
      { name: "Natalia Campos", phone: "55 9876 5432", address: "Anaxágoras 700, Narvarte Poniente, 03020 CDMX", point: "19.394000, -99.156600" },
      { name: "Diego Fuentes", phone: "55 1098 7654", address: "Calle Nuevo León 120, Condesa, 06140 CDMX", point: "19.409900, -99.172200" },
    ],
  },
  {
    email: "floresdetalles@demo.ruvanta.mx",
    name: "Ernesto Villalobos",
    phone: "55 5658 7713",
    businessName: "Flores y Detalles Coyoacán",
    businessAddress: "Calle Carrillo Puerto 25, Coyoacán Centro, Coyoacán, 04000 Ciudad de México",
    pickupPoint: "19.349300, -99.162200",
    goods: [
      { pickupDetails: "Ramo de 12 rosas rojas", amount: 650, notes: "Entregar con la tarjeta que va en el sobre." },
      { pickupDetails: "Arreglo de girasoles en canasta", amount: 480 },
      { pickupDetails: "Orquídea blanca en maceta", amount: 720, notes: "Frágil: mantener de pie." },
      { pickupDetails: "Caja de chocolates y globo metálico", amount: 350 },
      { pickupDetails: "Ramo de tulipanes mixtos", amount: 590 },
      { pickupDetails: "Centro de mesa con lilis", amount: 820 },
      { pickupDetails: "Suculentas en maceta de barro (3)", amount: 270 },
      { pickupDetails: "Bouquet de margaritas", amount: 310 },
      { pickupDetails: "Corona de flores blancas", amount: 1450, notes: "Va en caja grande; cabe en moto con cuidado." },
    ],
    customers: [
      { name: "Alejandra Méndez", phone: "55 2468 1357", address: "Francisco Sosa 205, Santa Catarina, 04010 CDMX", point: "19.348100, -99.168500" },
      { name: "Roberto Navarro", phone: "55 3579 2468", address: "Av. Miguel Ángel de Quevedo 687, Romero de Terreros, 04310 CDMX", point: "19.345400, -99.174100", addressNote: "Local 4, plaza comercial" },
      { name: "Gabriela Peña", phone: "55 4680 3579", address: "Malintzin 95, Del Carmen, 04100 CDMX", point: "19.352600, -99.158700" },
      { name: "Iván Rojas", phone: "+52 55 5791 4680", address: "Av. Universidad 1810, Romero de Terreros, 04310 CDMX", point: "19.343600, -99.176100" },
      { name: "Carolina Delgado", phone: "55 6802 5791", address: "Xicoténcatl 150, Del Carmen, 04100 CDMX", point: "19.355500, -99.161400", addressNote: "Casa al fondo del andador" },
      { name: "Sebastián Lara", phone: "55 7913 6802", address: "Tres Cruces 40, Villa Coyoacán, 04000 CDMX", point: "19.347100, -99.158900" },
      { name: "Mónica Estrada", phone: "55 8024 7913", address: "Héroes del 47 120, San Diego Churubusco, 04120 CDMX", point: "19.357700, -99.152200" },
      { name: "Pablo Cervantes", phone: "01 55 9135 8024", address: "Cerro del Agua 180, Romero de Terreros, 04310 CDMX", point: "19.335000, -99.176900" },
      { name: "Isabel Contreras", phone: "55 1357 9246", address: "Fernández Leal 60, La Concepción, 04020 CDMX", point: "19.346500, -99.157700" },
    ],
  },
];

/**
 * Keep at least three approved riders, since the order plan uses indexes 0 to 2 of the approved
 * ones. They are filtered out first, so a pending rider may stand anywhere in the list. The seed
 * test expects exactly three approved and one pending.
 */
export const DEMO_RIDERS: readonly DemoRider[] = [
  { email: "carlos.mendoza@demo.ruvanta.mx", name: "Carlos Mendoza", phone: "55 4412 3098", vehicle: "Moto", plate: "M25-ABK", approved: true },
  { email: "lucia.hernandez@demo.ruvanta.mx", name: "Lucía Hernández", phone: "55 3981 2267", vehicle: "Bici", plate: "", approved: true },
  { email: "raul.espinoza@demo.ruvanta.mx", name: "Raúl Espinoza", phone: "55 6120 7745", vehicle: "Moto", plate: "M48-TRX", approved: true },
  { email: "brenda.solis@demo.ruvanta.mx", name: "Brenda Solís", phone: "55 2874 5530", vehicle: "Moto", plate: "M61-KLP", approved: false },
];
