// What a handler of the table is given besides its arguments and call context.

export interface ToolEnv {
  /** absolute path of the state root; bare and state:// paths are relative to it */
  stateRoot: string;
  /** the application's own read-only skills folder */
  bundledSkillsDir?: string;
  /** the application's data folder (Python runs) */
  dataDir?: string;
  /** the desktop capture of take_screenshot */
  captureScreenshot?: () => Promise<unknown>;
  /** the extra allowed folders in force at this call; empty for tools that are not given them */
  extraRoots: readonly string[];
}
