/*
 * The page's early script: built on its own into one small file without imports
 * (vite.config.ts) and loaded before the app's code, it starts the start-up
 * bootstrap read at once and the fetch of the restored role's first-screen code.
 */
import { preloadRoleCode, sendEarlyBootstrap } from "./early-bootstrap";

sendEarlyBootstrap();
preloadRoleCode();
