// House rules that check themselves: import style, who may import the Matrix library, no circles, and the layers.
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";
import importX from "eslint-plugin-import-x";
import { defineConfig } from "eslint/config";
import tseslint from "typescript-eslint";

/**
 * Exempt from the layer and import restrictions below, but not from the general TypeScript block.
 */
const tests = ["**/*.test.ts", "**/*.test.tsx", "test/**", "bench/**"];
/**
 * Used twice: as the forbidden source for the protocol modules, and as the folders that get the
 * stricter import list.
 */
const screens = ["src/app", "src/messenger", "src/dialogs"];
const protocolModules = ["src/chat", "src/files", "src/notify", "src/recovery", "src/calls", "src/capture", "src/bridge"];

// What screens reach only through ChatService: the protocol operations of the files module and the chat helpers.
const filesOperations = [
  "filesRequest",
  "uploadEncryptedFile",
  "decryptedChunks",
  "assembleFile",
  "media",
  "download",
  "deleteFile",
  "storage",
  "checkFiles",
  "saveEncryptedFile",
  "attachmentOperations",
  "fileStateEvents",
];
/**
 * These names are matched exactly, so a new helper in src/chat can be imported by screens until
 * its name is added here.
 */
const chatOperations = [
  "history",
  "messaging",
  "presence",
  "invitations",
  "createChat",
  "roomActions",
  "accountSettings",
  "pushRules",
  "accountDataWrite",
  "admin",
  "people",
];

// The pure modules the background worker shares with the page; anything else could pull React or the Matrix library in.
const workerSharedModules = [
  "files/base64.ts",
  "files/fileDescriptor.ts",
  "files/fileProtocol.ts",
  "files/filesRequest.ts",
  "files/authorization.ts",
  "files/savedFileName.ts",
  "files/spentBuffers.ts",
  "chat/failures.ts",
];

/**
 * In each zone, files under target may not import from the paths in from, and except is read
 * relative to from. That is why the shared worker modules are written without the src prefix:
 * files/base64.ts stands for src/files/base64.ts. Zones add up, so the worker folder obeys both
 * its own zone and those for src/notify.
 */
const layerZones = [
  ...protocolModules.map((target) => ({
    target,
    from: screens,
    message: "Protocol modules sit below the screens: take what they need as a parameter or a narrow host interface.",
  })),
  {
    target: "src/chat",
    from: "src/chat/ChatService.ts",
    message: "Chat helpers take a narrow host interface (as src/files/filesHost.ts does), not the whole service.",
  },
  ...["src/files", "src/notify"].map((target) => ({
    target,
    from: "src/chat/ChatService.ts",
    message: "Take a narrow host interface (as src/files/filesHost.ts does), not the whole service.",
  })),
  {
    target: "src/notify/worker",
    from: "src",
    except: ["notify/worker", ...workerSharedModules],
    message: `The background worker carries neither React nor the Matrix library: it imports its own folder and ${workerSharedModules.join(", ")} only.`,
  },
  {
    target: "server",
    from: ["src", "bench", "scripts"],
    message: "The server stands alone: it shares no code with the web app.",
  },
  {
    target: "src",
    from: "server",
    message: "The web app stands apart from the server: talk to it over HTTP.",
  },
  {
    target: "src/site",
    from: "src",
    except: ["site"],
    message: "The site's static files stand alone.",
  },
];

/**
 * Type imports stay allowed because they vanish when compiled and bring no library code along. The
 * name matches the bare package alone; imports of its inner paths need the pattern below.
 */
const matrixLibrary = {
  name: "matrix-js-sdk",
  allowTypeImports: true,
  message: "Only src/chat, src/calls and src/recovery use the Matrix library: add a ChatService operation or a chat helper instead.",
};
const matrixLibraryParts = {
  group: ["matrix-js-sdk/*"],
  allowTypeImports: true,
  message: matrixLibrary.message,
};
// Their types may be named; their operations are reached through the service.
const screenOperations = [
  {
    regex: `(^|/)files/(${filesOperations.join("|")})(\\.ts)?$`,
    allowTypeImports: true,
    message: "Screens reach the files module through ChatService operations.",
  },
  {
    regex: `(^|/)chat/(${chatOperations.join("|")})(\\.ts)?$`,
    allowTypeImports: true,
    message: "Screens reach the chat helpers through ChatService operations.",
  },
];
/**
 * Unlike the lists above, this one has no exception for types, so even a type import from these
 * packages is an error in the worker.
 */
const workerLibraries = {
  group: ["react", "react/*", "react-dom", "react-dom/*", "lucide-react", "matrix-js-sdk", "matrix-js-sdk/*", "@matrix-org/*"],
  message: "The background worker carries neither React nor the Matrix library.",
};

// Rule options replace each other across blocks, so each folder gets the whole list that applies to it.
const restrictedImports = (options) => ({ "@typescript-eslint/no-restricted-imports": ["error", options] });

/**
 * Order matters, because a later block wins where two match the same file. A screen file matches
 * the general src block and then the screens block, which therefore repeats the Matrix
 * restrictions; a worker file ends with the worker list alone. The layer zones belong to a
 * different rule and stay in force beside them. Disable comments that no longer suppress anything
 * are reported as errors.
 */
export default defineConfig(
  { ignores: ["dist/**", "dist.build-*/**", "data/**", "node_modules/**", "test-results/**"] },
  {
    files: ["**/*.ts", "**/*.tsx"],
    languageOptions: { parser: tseslint.parser },
    linterOptions: { reportUnusedDisableDirectives: "error" },
    plugins: { "@typescript-eslint": tseslint.plugin, "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".tsx", ".js"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [createTypeScriptImportResolver({ project: "tsconfig.json" })],
    },
    rules: {
      "@typescript-eslint/consistent-type-imports": ["error", { prefer: "type-imports", fixStyle: "separate-type-imports" }],
      "import-x/extensions": ["error", "always", { ignorePackages: true, checkTypeImports: true, fix: true }],
      "import-x/no-cycle": ["error", { ignoreExternal: true, includeTypes: true }],
    },
  },
  {
    files: ["src/**/*.ts", "src/**/*.tsx", "server/**/*.ts"],
    ignores: tests,
    rules: {
      "import-x/no-restricted-paths": ["error", { zones: layerZones }],
    },
  },
  {
    files: ["src/**/*.ts", "src/**/*.tsx"],
    ignores: ["src/chat/**", "src/calls/**", "src/recovery/**", ...tests],
    rules: restrictedImports({ paths: [matrixLibrary], patterns: [matrixLibraryParts] }),
  },
  {
    files: screens.flatMap((folder) => [`${folder}/**/*.ts`, `${folder}/**/*.tsx`]),
    ignores: tests,
    rules: restrictedImports({ paths: [matrixLibrary], patterns: [matrixLibraryParts, ...screenOperations] }),
  },
  {
    files: ["src/notify/worker/**/*.ts"],
    ignores: tests,
    rules: restrictedImports({ patterns: [workerLibraries] }),
  },
);
