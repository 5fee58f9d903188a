// Imported first by main.ts: the start-up bootstrap leaves while the other modules are still evaluated.
import { sendEarlyBootstrap } from "./early-bootstrap";

sendEarlyBootstrap();
