// Collections are no section of their own: they join the skills, Memory and Files pages through
// the page hooks, which this module sets when the page loads, and the collection views are
// reached through `collectionViews`.
import { pageHooks } from '../../core/hooks';
import { openAllCollections, renderAllCollections } from './all';
import { makeCollectionDraggable, renderCollectionsBar } from './bar';
import { renderBuiltinCollections } from './builtin';
import { bulkCheckbox, makeBulkCollectionBar } from './bulk';
import { openChooseCollectionModal } from './modals';
import { openCollectionDetail, redrawCollectionDetailIfStale, renderCollectionDetail } from './page';
import { restoreCollectionView } from './restore';
import { collectionViews } from './views';

pageHooks.renderCollectionsBar = renderCollectionsBar;
pageHooks.openChooseCollectionModal = openChooseCollectionModal;
pageHooks.makeCollectionDraggable = makeCollectionDraggable;
pageHooks.renderBuiltinCollections = renderBuiltinCollections;
pageHooks.makeBulkCollectionBar = makeBulkCollectionBar;
pageHooks.bulkCheckbox = bulkCheckbox;
pageHooks.refreshOpenCollection = () => redrawCollectionDetailIfStale();
pageHooks.reopenCollectionsView = restoreCollectionView;

collectionViews.openCollection = (id, returnSection) => void openCollectionDetail(id, { backTo: 'section', returnSection });
collectionViews.openAllCollections = openAllCollections;
collectionViews.redrawOpenView = (state) => {
  if (state.type === 'collection') renderCollectionDetail(String(state.collectionId));
  else if (state.type === 'collections-all') renderAllCollections();
};
