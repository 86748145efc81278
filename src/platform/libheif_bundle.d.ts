// The ES module build of libheif-js (the WebAssembly embedded); only what heif_decode.ts uses.
declare module "libheif-js/libheif-wasm/libheif-bundle.mjs" {
  const factory: (options?: { print?: (text: string) => void; printErr?: (text: string) => void }) => unknown;
  export default factory;
}
