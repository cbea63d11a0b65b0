// Collections are no section of their own: they join the skills, Memory and Files pages through
// the page hooks, which this module sets when the page loads.
import { pageHooks } from '../../core/hooks';
import { makeCollectionDraggable, renderCollectionsBar } from './bar';
import { openChooseCollectionModal } from './modals';

pageHooks.renderCollectionsBar = renderCollectionsBar;
pageHooks.openChooseCollectionModal = openChooseCollectionModal;
pageHooks.makeCollectionDraggable = makeCollectionDraggable;
