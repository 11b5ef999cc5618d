import { describe, expect, it } from "vitest";
import { ownFieldStores } from "./classFieldStores.ts";

const helperImport = 'import _defineProperty from "@babel/runtime/helpers/defineProperty";';

// A compiled module as the library ships them: fields set through the shared helper, one of them over a
// setter of the base class, one holding an arrow that reads `this`, one written across several lines.
const compiled = `${helperImport}
class Base {
  set guarded(value) { this.setterRan = true; }
}
export class Event extends Base {
  constructor(kind) {
    super();
    _defineProperty(this, "kind", kind);
    _defineProperty(this, "guarded", "own");
    _defineProperty(this, "describe", () => \`\${this.kind} event\`);
    _defineProperty(this, "details", {
      seen: new Set(["a"]),
    });
  }
}
`;

/** Runs a module's body with the real helper in place of its import, and yields what it exports. */
function load(code: string): { Event: new (kind: string) => Record<string, unknown> } {
  const body = code.replace(helperImport, "").replace("export class Event", "class Event");
  const helper = (target: object, key: string, value: unknown) =>
    key in target
      ? Object.defineProperty(target, key, { value, enumerable: true, configurable: true, writable: true })
      : Object.assign(target, { [key]: value });
  return new Function("_defineProperty", `${body}\nreturn { Event };`)(helper) as ReturnType<typeof load>;
}

function fieldsOf(object: Record<string, unknown>) {
  return Object.entries(Object.getOwnPropertyDescriptors(object)).map(([key, descriptor]) => ({
    key,
    enumerable: descriptor.enumerable,
    writable: descriptor.writable,
    configurable: descriptor.configurable,
    value: typeof descriptor.value === "function" ? (descriptor.value as () => unknown)() : descriptor.value,
  }));
}

describe("own field stores", () => {
  it("give each field its own helper and leave objects exactly as the shared helper does", () => {
    const rewritten = ownFieldStores(compiled)!;
    expect(rewritten).not.toMatch(/_defineProperty\(this,/);
    expect(rewritten.match(/^function _defineField\$\w+\(/gm)).toHaveLength(4);
    const before = new (load(compiled).Event)("message");
    const after = new (load(rewritten).Event)("message");
    expect(fieldsOf(after)).toEqual(fieldsOf(before));
    // The setter on the base class was stepped over, as a class field does.
    expect(after.setterRan).toBeUndefined();
    expect(Object.keys(after)).toEqual(["kind", "guarded", "describe", "details"]);
  });

  it.each([
    ["a module without the helper", "export const x = 1;\n"],
    ["a module that imports it but sets no field on this", `${helperImport}\n_defineProperty(Event, "version", 1);\n`],
  ])("leaves alone %s", (_name, code) => {
    expect(ownFieldStores(code)).toBeNull();
  });
});
