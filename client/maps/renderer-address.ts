/*
 * The built address of the renderer's chunk, relative to the module that loads it. The build
 * writes it in place of this text (vite.config.ts), once the chunk's file name is known.
 */
export const RENDERER_CHUNK_PLACEHOLDER = "__RUVANTA_MAP_RENDERER_CHUNK__";
