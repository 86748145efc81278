// Compile-time switches vite.config.ts defines. A switch is replaced by its value, so
// the production build drops the code a false switch guards, and the modules only that
// code imports.

/** True in development and test builds: the browser suites' handles reach the page. */
declare const __MIRELO_TEST_HANDLES__: boolean;
