// The app's page entry: the boot, with the guest views this page can make.
import { bootRenderer } from './boot';
import { chooseGuestViewFactory } from './guest-view-factory';

void bootRenderer({ guestViews: chooseGuestViewFactory(window, document) });
