/*
 * Puts the simulated bridge and its control on `window` as soon as it loads.
 */
import { installShellSimulator } from "./install";

installShellSimulator();
