import fs from 'node:fs';

export interface WorkspaceEntry {
  id: string;
  real: string;
  label: string;
}

export type WorkspaceLookup = (stateRoot: string, id: string) => WorkspaceEntry | null | undefined;

export interface WorkspaceResolver {
  /** The registered workspace with this exact id; throws with the reason when there is none usable. */
  entryFor(id: string): WorkspaceEntry;
}

export class WorkspaceBindingError extends Error {
  override name = 'WorkspaceBindingError';
}

export function createResolver(options: { stateRoot: string; lookupWorkspace: WorkspaceLookup }): WorkspaceResolver {
  return {
    entryFor(id: string): WorkspaceEntry {
      const entry = options.lookupWorkspace(options.stateRoot, id);
      if (!entry) throw new WorkspaceBindingError(`workspace "${id}" is not registered on this device`);
      let real: string;
      try {
        real = fs.realpathSync(entry.real);
      } catch (err) {
        throw new WorkspaceBindingError(`workspace "${id}" folder ${entry.real} is missing`, { cause: err });
      }
      // A folder replaced by a link elsewhere is not the folder the user registered.
      if (real !== entry.real) {
        throw new WorkspaceBindingError(`workspace "${id}" folder ${entry.real} now resolves to ${real}`);
      }
      if (!fs.statSync(real).isDirectory()) {
        throw new WorkspaceBindingError(`workspace "${id}" path ${entry.real} is not a folder`);
      }
      return { id: entry.id, real: entry.real, label: entry.label };
    },
  };
}
