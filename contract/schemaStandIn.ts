// The browser builds' copy of the schema library (the phone's app and the console). They read an
// endpoint's method, path and session need, never its schemas (the server validates; the types
// are checked at build time), so there every schema builder makes an empty object: the schema
// library and the building of some four hundred schemas stay out of their bundles.
const build = (): object => ({});
export const Type: Record<string, (...args: unknown[]) => object> = new Proxy({}, { get: () => build });
