import { afterBootPicture } from './app/boot-picture';

// The page's entry: the app's code loads once the boot shell's picture is on screen (boot-picture.ts).
void afterBootPicture()
  .then(() => import('./app/start-app'))
  .catch((err: unknown) => console.error('The app failed to load', err));
