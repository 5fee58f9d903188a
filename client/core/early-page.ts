/*
 * The page's early script: built on its own into one small file without imports
 * (vite.config.ts) and loaded before the app's code, it starts the start-up
 * bootstrap read at once.
 */
import { sendEarlyBootstrap } from "./early-bootstrap";

sendEarlyBootstrap();
