// Coming back to a collection view from a skill's editor: the saved view is opened again, with its
// search and scroll offset. A collection or group that has gone meanwhile sends the user to the
// section the view belonged to.
import type { ResourceKind } from '../../core/api';
import { _setActiveNav, contentArea, renderSection, setCurrentSection } from '../../core/router';
import { showToast } from '../../core/toast';
import { txt } from '../../core/strings';
import { openAllCollections } from './all';
import { openBuiltinGroup, setGroupReturnSection } from './builtin';
import { collectionById } from './model';
import { openCollectionDetail, type CollectionOpenOptions } from './page';

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function showReturnSection(saved: Record<string, unknown>): void {
  const section = text(saved.returnSection) || 'overview';
  setCurrentSection(section);
  _setActiveNav(section);
  renderSection(section);
}

function offsetOf(saved: Record<string, unknown>): number {
  const offset = Number(saved.scrollTop);
  return Number.isFinite(offset) && offset > 0 ? offset : 0;
}

/** Opens a saved collection view again (the Back target of a skill editor opened from one). */
export function restoreCollectionView(saved: Record<string, unknown>): void {
  const type = text(saved.type);
  switch (type) {
    case 'collection': {
      const id = text(saved.collectionId);
      if (!collectionById(id)) {
        showToast(txt('collections.gone'), 'error');
        showReturnSection(saved);
        return;
      }
      const opts: CollectionOpenOptions = { backTo: saved.backTo === 'all' ? 'all' : 'section' };
      if (Object.hasOwn(saved, 'returnSection')) opts.returnSection = text(saved.returnSection);
      if (Object.hasOwn(saved, 'search')) opts.search = text(saved.search);
      if (Object.hasOwn(saved, 'scrollTop')) opts.scrollTop = offsetOf(saved);
      openCollectionDetail(id, opts);
      return;
    }
    case 'collections-all':
      openAllCollections(saved.resourceKind as ResourceKind, text(saved.returnSection));
      break;
    case 'builtin-group':
      if (!openBuiltinGroup(text(saved.groupId))) {
        showReturnSection(saved);
        return;
      }
      setGroupReturnSection(text(saved.returnSection));
      break;
    default:
      throw new Error(`restoreCollectionView:unknown-type:${type}`);
  }
  contentArea().scrollTop = offsetOf(saved);
}
