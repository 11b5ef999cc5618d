// Modules of other parts of the product that may not be in the build yet. Each is picked up by the
// bundler when its file exists; until then the screens show what is missing.
import type { ComponentType } from "react";

type Loaded = Record<string, Record<string, unknown>>;

const settings = import.meta.glob("../dialogs/SettingsDialog.tsx", { eager: true }) as Loaded;
const uploads = import.meta.glob("./uploadFiles.ts", { eager: true }) as Loaded;

function pick<T>(modules: Loaded, name: string): T | undefined {
  for (const module of Object.values(modules)) if (module[name]) return module[name] as T;
  return undefined;
}

export const SettingsDialog = pick<ComponentType<any>>(settings, "SettingsDialog");
export const uploadFilesModule = pick<(...args: any[]) => Promise<void>>(uploads, "uploadFiles");
