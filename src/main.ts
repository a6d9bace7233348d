import { afterFirstPictures, preloadFirstLoad } from './app/first-pictures';
import { FIRST_LOAD_SCRIPT_ID } from './contract/first-screen';

// The page's entry: the app's code loads once the first screen's pictures are on screen, all of
// its scripts asked for together (first-pictures.ts).
void afterFirstPictures()
  .then(() => {
    preloadFirstLoad(document, FIRST_LOAD_SCRIPT_ID);
    return import('./app/start-app');
  })
  .catch((err: unknown) => console.error('The app failed to load', err));
