// The dashboard page as built, with the messaging modules published on `window.msg`, so tests
// can open the Messages section through the router and read the messaging state.
import '../../../../src/pages/dashboard/main';
import * as router from '../../../../src/pages/dashboard/core/router';
import * as avatar from '../../../../src/pages/dashboard/widgets/avatar';
import * as labels from '../../../../src/pages/dashboard/widgets/collab/labels';
import * as state from '../../../../src/pages/dashboard/widgets/collab/state';
import * as sync from '../../../../src/pages/dashboard/widgets/collab/sync';
import * as files from '../../../../src/pages/dashboard/sections/messages/files';
import * as list from '../../../../src/pages/dashboard/sections/messages/list';
import * as thread from '../../../../src/pages/dashboard/sections/messages/thread';
import * as composer from '../../../../src/pages/dashboard/sections/messages/composer';
import * as picker from '../../../../src/pages/dashboard/sections/messages/picker';
import * as actions from '../../../../src/pages/dashboard/sections/messages/actions';
import * as input from '../../../../src/pages/dashboard/sections/messages/input';
import * as sharePicker from '../../../../src/pages/dashboard/sections/messages/sharing/picker';
import * as shareCollection from '../../../../src/pages/dashboard/sections/messages/sharing/collection';
import * as shareCards from '../../../../src/pages/dashboard/sections/messages/sharing/cards';
import * as shareInstall from '../../../../src/pages/dashboard/sections/messages/sharing/install';
import * as cache from '../../../../src/pages/dashboard/core/cache';
import { pageHooks } from '../../../../src/pages/dashboard/core/hooks';

const msg = {
  router,
  avatar,
  labels,
  state,
  sync,
  files,
  list,
  thread,
  composer,
  picker,
  actions,
  input,
  sharePicker,
  shareCollection,
  shareCards,
  shareInstall,
  cache,
  pageHooks,
  /** Shows a section as a nav click will. */
  show(name: string): void {
    router.setCurrentSection(name);
    router.renderSection(name);
  },
};
export type MessagesProbe = typeof msg;

declare global {
  interface Window {
    msg: MessagesProbe;
  }
}

window.msg = msg;
