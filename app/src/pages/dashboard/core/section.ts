// The section registry. Every section of the content area registers itself once, when its
// module is imported (sections/index.ts imports them in navigation order); the router draws
// sections and the refresh decides what to redraw only through what is registered here.
import { readSlice, type DataCache, type SliceName } from './cache';

export interface SectionDefinition {
  /** The section's name, as its nav item's `data-section` gives it. */
  name: string;
  /** The parts of `dataCache` the section draws from; a change of any of them redraws it. */
  slices: readonly SliceName[];
  /** Draws the section into its fresh, empty view. */
  render: (view: HTMLElement) => void;
  /** Data the section draws from outside the cache (live progress, the messaging cache). */
  hash?: () => unknown;
  /**
   * A refresh changed the data of this section while it is on screen: update it in place and
   * answer true, or answer false to have it drawn anew. `previous` is the cache just replaced.
   */
  patch?: (previous: DataCache) => boolean;
  /**
   * Asked right before the section is drawn, while the old content is still on screen. True
   * holds the render back: the section then owes itself one and replays it when it can.
   */
  holdRender?: () => boolean;
  /** Called whenever another section is drawn: whatever inputs this section showed are gone. */
  onLeave?: () => void;
  /**
   * Called when the user asks for this section (a nav click, a deep link, a task brought
   * forward), right before it is drawn: a new visit, unlike a refresh or Back. `focusId` names
   * the item the visit is asked to show, when there is one.
   */
  onEnter?: (focusId?: string) => void;
}

export class SectionRegistryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SectionRegistryError';
  }
}

const sections = new Map<string, SectionDefinition>();

export function registerSection(definition: SectionDefinition): void {
  const { name } = definition;
  if (typeof name !== 'string' || name === '') throw new SectionRegistryError('a section needs a name');
  if (sections.has(name)) throw new SectionRegistryError(`section "${name}" is registered twice`);
  sections.set(name, { ...definition, slices: [...definition.slices] });
}

/** The registered sections' names, in registration (navigation) order. */
export function sectionNames(): string[] {
  return [...sections.keys()];
}

export function findSection(name: string): Readonly<SectionDefinition> | undefined {
  return sections.get(name);
}

export function allSections(): ReadonlyArray<Readonly<SectionDefinition>> {
  return [...sections.values()];
}

/**
 * The JSON text of the data that drives `name`: equal texts draw the same. A name without a
 * section, and a section that draws from nothing, give the empty text.
 */
export function _sectionDataHash(name: string): string {
  const section = sections.get(name);
  if (!section || (section.slices.length === 0 && !section.hash)) return '';
  const parts: unknown[] = section.slices.map(readSlice);
  if (section.hash) parts.push(section.hash());
  return JSON.stringify(parts);
}

/**
 * Replaces parts of a registered section until the returned restore runs. For the page tests,
 * which draw a section with a renderer of their own.
 */
export function _overrideSection(name: string, parts: Partial<Omit<SectionDefinition, 'name'>>): () => void {
  const original = sections.get(name);
  if (!original) throw new SectionRegistryError(`section "${name}" is not registered`);
  sections.set(name, { ...original, ...parts });
  return () => {
    sections.set(name, original);
  };
}
