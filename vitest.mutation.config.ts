// The Node suites as the mutation run uses them: only the test files it names in
// MIRELO_MUTATION_TESTS (comma-separated globs), each module against its own tests.
import { defineConfig } from "vitest/config";

const include = (process.env["MIRELO_MUTATION_TESTS"] ?? "").split(",").filter((glob) => glob !== "");

export default defineConfig({
  test: {
    include,
    exclude: ["node_modules/**", "e2e/**", "dist/**"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
  },
});
