// Loaded before the app (`node --import` this file) to make the SQLite addon fail
// the way it fails on a device, chosen by LUMATRA_SQLITE_FAULT:
//   "abi"      the addon was built for another Node (a Node upgrade without a
//              rebuild): loading it throws what Node throws then;
//   "missing"  the package is not installed: importing it fails.
import { register } from "node:module";

const fault = process.env.LUMATRA_SQLITE_FAULT;

if (fault === "abi") {
  const dlopen = process.dlopen.bind(process);
  process.dlopen = (module: object, filename: string, flags?: number): void => {
    if (filename.endsWith("better_sqlite3.node")) {
      const e = new Error(
        `The module '${filename}'\nwas compiled against a different Node.js version using\nNODE_MODULE_VERSION 137. ` +
          `This version of Node.js requires\nNODE_MODULE_VERSION ${process.versions.modules}. Please try re-compiling or re-installing\n` +
          "the module (for instance, using `npm rebuild` or `npm install`).",
      );
      throw Object.assign(e, { code: "ERR_DLOPEN_FAILED" });
    }
    dlopen(module, filename, flags);
  };
}

if (fault === "missing") {
  const hooks = `
    export async function resolve(specifier, context, next) {
      if (specifier === "better-sqlite3" || specifier.startsWith("better-sqlite3/")) {
        const e = new Error("Cannot find package 'better-sqlite3' imported from " + context.parentURL);
        e.code = "ERR_MODULE_NOT_FOUND";
        throw e;
      }
      return next(specifier, context);
    }`;
  register("data:text/javascript," + encodeURIComponent(hooks));
}
