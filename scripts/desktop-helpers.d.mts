export declare const ALL_HELPERS: readonly string[];

export interface DesktopHelpers {
  env: NodeJS.ProcessEnv;
  started: string[];
  unavailable: string[];
  pids(): number[];
  stop(): Promise<void>;
}

export declare function displayAnswers(env: NodeJS.ProcessEnv): boolean;
export declare function busAnswers(env: NodeJS.ProcessEnv): boolean;
export declare function busHasName(env: NodeJS.ProcessEnv, name: string, options?: { activatable?: boolean }): boolean;
export declare function startDesktopHelpers(options?: { env?: NodeJS.ProcessEnv; want?: readonly string[]; log?: (line: string) => void }): Promise<DesktopHelpers>;
export declare function startDemoDisplay(options?: { env?: NodeJS.ProcessEnv; log?: (line: string) => void }): Promise<{ env: NodeJS.ProcessEnv; pids(): number[]; stop(): Promise<void> }>;
