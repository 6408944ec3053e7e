// @ts-check
// ESLint with typescript-eslint's type-aware rules. The type information comes from
// the nearest tsconfig.json of each file (the project service): the shell page's
// script is linted with the DOM library, everything else with Node's types.
import js from "@eslint/js";
import tseslint from "typescript-eslint";

export default tseslint.config(
  { ignores: ["dist/", "node_modules/", "standin/reader/", "**/testdata/"] },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // TypeScript checks every file linted here (the JavaScript ones with // @ts-check),
      // so it already refuses an unknown name, and knows the globals of each side.
      "no-undef": "off",
      "@typescript-eslint/no-floating-promises": [
        "error",
        // node:test's test(), it() and describe() return promises that the runner awaits itself.
        { allowForKnownSafeCalls: [{ from: "package", package: "node:test", name: ["test", "it", "describe", "suite"] }] },
      ],
      // A leading underscore marks a parameter or binding kept on purpose: a handler's
      // unused argument, a field left out of a rest copy.
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrorsIgnorePattern: "^_", ignoreRestSiblings: true },
      ],
      // A caught value passed on as it is (rethrown, or the rejection of a promise that
      // wraps a callback) keeps what the caller would have seen; only new values must be Errors.
      "@typescript-eslint/prefer-promise-reject-errors": ["error", { allowThrowingAny: true, allowThrowingUnknown: true }],
      // Off: functions that implement a Promise-returning interface (the platform's
      // facilities, the fakes, route handlers) stay async without an await, so that a
      // throw in them reaches the caller as a rejection, never as a synchronous throw.
      "@typescript-eslint/require-await": "off",
      // Off: the service's JSON fields are text or numbers and String() turns them to
      // text on purpose; the rule flags every such call because a JSON value may also
      // be an object, which the parsers of those answers have already refused.
      "@typescript-eslint/no-base-to-string": "off",
    },
  },
  // The type-checked rules need a file of a TypeScript program; this one is not.
  { files: ["eslint.config.js"], extends: [tseslint.configs.disableTypeChecked] },
);
