import { provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { register as registerSwiper } from 'swiper/element/bundle';
import { AppComponent } from './app/app.component';
import { registerAppIcons } from './app/app-icons';
import { routes } from './app/app.routes';
import { appProviders } from './platform/app-providers';

registerSwiper();
registerAppIcons();

bootstrapApplication(AppComponent, {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideRouter(routes),
    provideIonicAngular({ mode: 'md' }),
    ...appProviders,
  ],
}).catch((err: unknown) => console.error('The app failed to start', err));
