// Files the build hands over as their address (Vite's `?url`).
declare module "*?url" {
  const address: string;
  export default address;
}

// What the build tells the code about itself.
interface ImportMeta {
  readonly env: { readonly DEV: boolean };
}
