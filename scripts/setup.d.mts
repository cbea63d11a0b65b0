export declare const ROOT: string;
export declare const PACKAGE_LIST: string;
export declare class SetupError extends Error {}

interface SetupOptions {
  root?: string;
  list?: string;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

export declare function findExecutable(name: string, env?: NodeJS.ProcessEnv): string | null;
export declare function dependenciesMismatch(root?: string): string | null;
export declare function ensureDependencies(options?: SetupOptions): boolean;
export declare function readPackageList(file?: string): string[];
export declare function missingPackages(names: string[], env?: NodeJS.ProcessEnv): string[] | null;
export declare function ensurePackages(options?: SetupOptions): string[];
export declare function runSetup(options?: SetupOptions): void;
