import { afterFirstPictures, preloadFirstLoad } from './app/first-pictures';
import { keepShellWhenIdle, registerShopWorker } from './app/shop-worker-registration';
import { FIRST_LOAD_SCRIPT_ID } from './contract/first-screen';

// The page's entry. The service worker first, so that a reload without a connection finds the
// shop from the first seconds on (shop-worker-registration.ts); then the app's code, once the
// first screen's pictures are on screen, all of its scripts asked for together (first-pictures.ts).
registerShopWorker();
void afterFirstPictures()
  .then(() => {
    preloadFirstLoad(document, FIRST_LOAD_SCRIPT_ID);
    return import('./app/start-app');
  })
  .then(keepShellWhenIdle)
  .catch((err: unknown) => console.error('The app failed to load', err));
