// The Matrix library ships its class fields compiled to calls of one shared helper, so a single store
// inside that helper sees every field of every class, and the engine gives up on caching it: on a first
// sync of thousands of events that store alone was a tenth of the work. Each field gets a helper of
// its own here, which does the same thing with a store that stays cached.
import type { Plugin } from "vite";

const helperImport = 'import _defineProperty from "@babel/runtime/helpers/defineProperty";';
// A field set in a constructor: the helper called on `this` with the field's name as a plain string.
const fieldCall = /\b_defineProperty\(this, "([A-Za-z_$][\w$]*)", /g;

/**
 * The module with every `_defineProperty(this, "name", value)` turned into a call of a helper for that
 * one name, or null when the module sets no fields that way. The value stays where it was; the helper,
 * like the shared one, defines the field when the object already has one of that name (a setter on
 * the prototype, say) and otherwise adds it.
 */
export function ownFieldStores(code: string): string | null {
  if (!code.includes(helperImport)) return null;
  const names = new Set<string>();
  const rewritten = code.replace(fieldCall, (_call, name: string) => {
    names.add(name);
    return `_defineField$${name}(this, `;
  });
  if (!names.size) return null;
  const helpers = [...names].map(
    (name) =>
      `function _defineField$${name}(target, value) {\n  if ("${name}" in target) return _defineProperty(target, "${name}", value);\n  target.${name} = value;\n  return target;\n}`,
  );
  return `${rewritten}\n${helpers.join("\n")}\n`;
}

const libraryModule = /[\\/]node_modules[\\/]matrix-js-sdk[\\/]lib[\\/].*\.js$/;

/** The build step that applies it to the Matrix library's modules. */
export function classFieldStores(): Plugin {
  return {
    name: "tavinet:class-field-stores",
    transform(code: string, id: string) {
      if (!libraryModule.test(id)) return null;
      const rewritten = ownFieldStores(code);
      return rewritten === null ? null : { code: rewritten, map: null };
    },
  };
}
